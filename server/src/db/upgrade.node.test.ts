import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { loadConfig } from '../config';
import { loadSigningSecret } from '../providers/signing/signing-secret';
import { createUrlSigner } from '../providers/signing/url-signer';
import { deviceClient } from '../testing/memoir-fixtures';
import { startTestServer } from '../testing/start-test-server';

const FIXTURE = path.join(__dirname, 'fixtures', 'data-dir-v2');
const DEVICE = '5e5e5e5e-1111-4222-8333-444455556666';
const PHOTO = `photos/${DEVICE}/6a30d820f6dc22294abf9b1127a01732.jpg`;
const AUDIO = `audio/${DEVICE}/adc94498-2193-447e-bb0d-45064d09bc0a.m4a`;
// The server runs as if just after the fixture was written: what it prunes by age must not depend on today's date.
const FIXTURE_WRITTEN_AT = Date.UTC(2026, 11, 24, 20, 0);
const now = () => FIXTURE_WRITTEN_AT;

/** Every row of every table, by table, in the order the rows were written. */
function allRows(file: string): Record<string, unknown[]> {
  const db = new Database(file, { readonly: true });
  try {
    const tables = db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
      .all() as { name: string }[];
    return Object.fromEntries(tables.map(({ name }) => [name, db.prepare(`SELECT * FROM "${name}" ORDER BY rowid`).all()]));
  } finally {
    db.close();
  }
}

let dataDir: string;
let before: Record<string, unknown[]>;

beforeAll(() => {
  dataDir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'memoir-upgrade-')), 'data');
  fs.cpSync(FIXTURE, dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, 'memoir.sqlite'));
  db.exec(fs.readFileSync(path.join(dataDir, 'memoir.sql'), 'utf8'));
  db.close();
  fs.rmSync(path.join(dataDir, 'memoir.sql'));
  before = allRows(path.join(dataDir, 'memoir.sqlite'));
});

afterAll(() => fs.rmSync(path.dirname(dataDir), { recursive: true, force: true }));

test('a data directory of the earlier backend upgrades in place: every row, file and link still works', async () => {
  const server = await startTestServer({
    dataDir,
    databaseUrl: '',
    signingSecret: '',
    objectStore: loadConfig({}).objectStore,
    devSms: true,
    now,
  });
  try {
    const api = deviceClient(server.baseUrl, DEVICE);
    const stages = (await api('GET', '/api/conversations')).body.conversations as Record<string, Record<string, unknown>>;
    expect(Object.keys(stages)).toEqual(['childhood', 'youth']);
    expect(stages.childhood).toMatchObject({
      nextQuestion: '后来呢？',
      usedQuestionIds: ['childhood_home'],
      resumeHint: { turnId: 't_fixture_2' },
      updatedAt: 1714550460000,
    });
    expect((stages.childhood?.turns as { id: string }[]).map((turn) => turn.id)).toEqual(['legacy_1', 't_fixture_1', 't_fixture_2']);
    expect((await api('GET', '/api/devices/profile')).body.profile).toMatchObject({ name: '王桂芳', hometown: '绍兴' });

    // The photo and the recording are read where the earlier backend wrote them; the phone now sees the photo's key
    // and links under the device's storage id, and a link the earlier backend signed still works until it expires.
    const [chapter] = (await api('GET', '/api/memoir')).body.chapters as { title: string; photoKeys: string[]; photoUrls: string[]; photoLargeUrls: string[] }[];
    expect(chapter?.title).toBe('老槐树下');
    expect(chapter?.photoKeys).toEqual([expect.stringMatching(/^photos\/[0-9a-f]{32}\/6a30d820f6dc22294abf9b1127a01732\.jpg$/)]);
    expect(JSON.stringify(chapter)).not.toContain(DEVICE);
    const earlierLink = `${server.baseUrl}/api/storage/${PHOTO}?${createUrlSigner(loadSigningSecret(dataDir, '')).sign('get', PHOTO, now() + 60_000)}`;
    for (const link of [chapter?.photoLargeUrls[0] ?? '', earlierLink]) {
      const large = await fetch(link);
      expect(Buffer.from(await large.arrayBuffer()).equals(fs.readFileSync(path.join(FIXTURE, 'objects', PHOTO)))).toBe(true);
    }
    expect((await fetch(chapter?.photoUrls[0] ?? '')).headers.get('content-length')).toBe(
      String(fs.statSync(path.join(FIXTURE, 'objects', `${PHOTO}.reduced.jpg`)).size),
    );
    expect((await server.readObject(AUDIO))?.toString()).toBe('fixture m4a bytes');

    // Extraction marks hold: only the two answers never extracted are taken now.
    expect((await api('POST', '/api/facts/sync-pending')).body).toMatchObject({ turnsReceived: 2, turnsExtracted: 2 });

    // The number stays bound to its first device; the new tables (outbox) work.
    const anonymous = deviceClient(server.baseUrl, null);
    expect((await anonymous('POST', '/api/auth/send-code', { phone: '13912345678' })).status).toBe(200);
    const [sent] = (await anonymous('GET', '/api/dev/sms-outbox?phone=13912345678')).body.messages as { code: string }[];
    const login = await anonymous('POST', '/api/auth/verify', {
      phone: '13912345678',
      code: sent?.code,
      currentDeviceId: 'aaaaaaaa-0000-4000-8000-000000000001',
    });
    expect(login.body).toEqual({ deviceId: DEVICE });
    expect(await server.db.all('SELECT version FROM schema_migrations ORDER BY version')).toEqual([
      { version: 1 },
      { version: 2 },
      { version: 3 },
      { version: 4 },
      { version: 5 },
      { version: 6 },
      { version: 7 },
      { version: 8 },
      { version: 9 },
      { version: 11 },
      { version: 12 },
    ]);
  } finally {
    await server.close();
  }

  // Nothing that was stored is lost or changed, but for what the login above touched; the rest only grew.
  const touchedByLogin: Record<string, string> = { sms_codes: 'closed_at', phone_accounts: 'last_login_at' };
  const without = (rows: unknown[] | undefined, column: string | undefined) =>
    (rows ?? []).map((row) => Object.fromEntries(Object.entries(row as object).filter(([name]) => name !== column)));
  // Columns added since (a chapter's original_title_given, an upload's sha256) are growth too: only the earlier ones are compared.
  const earlierColumns = (rows: unknown[] | undefined, like: unknown[]) =>
    (rows ?? []).map((row, index) => Object.fromEntries(Object.entries(row as object).filter(([name]) => name in (like[index] as object))));
  const after = allRows(path.join(dataDir, 'memoir.sqlite'));
  for (const [table, rows] of Object.entries(before)) {
    const kept = earlierColumns(after[table]?.slice(0, rows.length), rows);
    expect(without(kept, touchedByLogin[table])).toEqual(without(rows, touchedByLogin[table]));
  }
});
