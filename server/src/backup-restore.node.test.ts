// @backend-drivers
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sendJson } from './testing/http';
import { findPostgresBin } from './testing/postgres-cluster';
import { startTestServer, type TestServer } from './testing/start-test-server';
import { createTestDatabase, TEST_SIGNING_SECRET, testPostgresUrl, type TestDatabase } from './testing/test-drivers';

const DEVICE = 'b0b0b0b0-0000-4000-8000-000000000001';
const GUIDE = path.join(__dirname, '..', '..', 'docs', 'deploy.md');

/**
 * Only the id, time and words differ between answers; the rest is the same valid, finished answer,
 * so a comparison of transcripts is enough to tell them apart.
 */
function turn(id: string, createdAt: number, rawTranscript: string) {
  return { id, stageId: 'childhood', segmentId: 'seg_1', question: '您小时候住在哪里？', audioUri: '', status: 'done', createdAt, rawTranscript };
}

/** What a teller leaves on the server: a profile, answers and a recording. Returns the recording's key. */
async function tell(server: TestServer): Promise<string> {
  // The steps run in order: the recording names turn `t_1`, which the push before it has stored.
  await sendJson(server.baseUrl, 'POST', '/api/devices/profile', DEVICE, { name: '王秀英', birthYear: '1948', hometown: '河边村' });
  await sendJson(server.baseUrl, 'PUT', '/api/conversations/childhood', DEVICE, { turns: [turn('t_1', 1, '我家门前有条河。')] });
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(Buffer.from('recorded bytes'))], { type: 'audio/mp4' }), 'recording.m4a');
  form.append('turnId', 't_1');
  form.append('skipSTT', 'true');
  // Plain `fetch`, because the body is a form: `fetch` writes the multipart content type with its
  // boundary itself, so no content type may be set here.
  const upload = await fetch(`${server.baseUrl}/api/transcribe`, { method: 'POST', headers: { 'X-Device-Id': DEVICE }, body: form });
  expect(upload.status).toBe(200);
  return ((await upload.json()) as { audioOssKey: string }).audioOssKey;
}

/** What a server started on the restored copy gives back. */
async function retold(server: TestServer, audioKey: string) {
  const profile = await sendJson(server.baseUrl, 'GET', '/api/devices/profile', DEVICE);
  const conversations = await sendJson(server.baseUrl, 'GET', '/api/conversations', DEVICE);
  // A missing stage becomes an empty list, so a lost conversation fails as a readable difference
  // in the answers and not as a type error.
  const turns = (conversations.json.conversations as Record<string, { turns: { rawTranscript: string }[] }>).childhood?.turns ?? [];
  return {
    name: (profile.json.profile as { name?: string } | undefined)?.name,
    answers: turns.map((stored) => stored.rawTranscript),
    recording: (await server.readObject(audioKey))?.toString('utf8'),
  };
}

/** The guide's SQLite backup commands, run on this data directory into `target`. */
function sqliteBackup(dataDir: string, target: string): void {
  const guide = fs.readFileSync(GUIDE, 'utf8');
  // Takes the first `sh` block that follows the line containing this phrase, with exactly one
  // blank line between them. Rewording that line in the guide, or adding text before the block,
  // makes the next line throw.
  const commands = /SQLite, while the server runs[^\n]*\n\n```sh\n([\s\S]*?)```/.exec(guide)?.[1];
  if (commands === undefined) throw new Error('docs/deploy.md has no SQLite backup commands');
  // The date expression is matched as literal text, before any shell sees it. A path in the guide
  // that is spelled differently would stay as it is and point outside the temporary directory.
  const script = commands.replaceAll('/var/backups/tovrel/$(date +%F)', target).replaceAll('/var/lib/tovrel', dataDir);
  // With these flags a failing command, a failing part of a pipe or an unset variable ends the
  // script, and `execFileSync` throws on the non-zero exit.
  execFileSync('bash', ['-euo', 'pipefail', '-c', script], { stdio: 'pipe' });
}

const postgres = testPostgresUrl();
let dir: string;
/**
 * Filled in the order things are started and run backwards after each test.
 */
const cleanups: (() => Promise<void>)[] = [];
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovrel-backup-'));
});
afterEach(async () => {
  // `splice(0)` empties the list, so the next test does not close these again. Backwards matters
  // for PostgreSQL: the restored server is registered after its database and must let go of it
  // before the drop.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Registers the close at once, so a test that fails halfway still leaves no server running.
 */
async function started(overrides: Parameters<typeof startTestServer>[0] = {}): Promise<TestServer> {
  const server = await startTestServer(overrides);
  cleanups.push(() => server.close());
  return server;
}

// The two tests exclude each other: this one runs when no PostgreSQL URL is configured, the other
// when there is one.
(postgres === null ? test : test.skip)('SQLite: a backup taken while the server runs restores every answer, profile and file', async () => {
  const running = await started({ dataDir: path.join(dir, 'data') });
  const audioKey = await tell(running);
  const backup = path.join(dir, 'backup');
  sqliteBackup(running.config.dataDir, backup);
  // Told after the backup: not in it.
  await sendJson(running.baseUrl, 'PUT', '/api/conversations/childhood', DEVICE, { turns: [turn('t_2', 2, '后来搬进了城。')] });

  const restoredDir = path.join(dir, 'restored');
  // `restoredDir` does not exist yet, so `cp -a` makes it a copy of the backup and does not put
  // the backup inside it. The restored server then writes to the copy.
  execFileSync('cp', ['-a', backup, restoredDir]);
  expect(fs.readFileSync(path.join(restoredDir, 'signing-secret'))).toEqual(fs.readFileSync(path.join(running.config.dataDir, 'signing-secret')));
  const restored = await started({ dataDir: restoredDir });
  expect(await retold(restored, audioKey)).toEqual({ name: '王秀英', answers: ['我家门前有条河。'], recording: 'recorded bytes' });
}, 60_000);

(postgres === null ? test.skip : test)('PostgreSQL: pg_dump of a running server, restored into an empty database', async () => {
  const bin = findPostgresBin();
  // A missing `pg_dump` fails the test instead of skipping it. The check on `postgres` also
  // narrows its type for the calls below.
  if (bin === null || postgres === null) throw new Error('the PostgreSQL pass needs its tools');
  const running = await started();
  const audioKey = await tell(running);
  const dump = path.join(dir, 'tovrel.dump');
  // The dump is a snapshot from before the next push, so `t_2` must be absent from the restored
  // answers.
  execFileSync(path.join(bin, 'pg_dump'), ['--format=custom', `--file=${dump}`, running.config.databaseUrl]);
  await sendJson(running.baseUrl, 'PUT', '/api/conversations/childhood', DEVICE, { turns: [turn('t_2', 2, '后来搬进了城。')] });

  const target: TestDatabase = await createTestDatabase(postgres);
  cleanups.push(() => target.drop());
  // The custom format above is one that `pg_restore` reads. `--no-owner` leaves the objects to the
  // connecting role, so the role of the source need not own them here.
  execFileSync(path.join(bin, 'pg_restore'), ['--no-owner', `--dbname=${target.url}`, dump]);
  const restored = await started({ databaseUrl: target.url, signingSecret: TEST_SIGNING_SECRET });
  expect(await retold(restored, audioKey)).toEqual({ name: '王秀英', answers: ['我家门前有条河。'], recording: 'recorded bytes' });
}, 60_000);
