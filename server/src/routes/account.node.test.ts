// @backend-drivers
import sharp from 'sharp';
import type { Db } from '../db';
import { DEVICE_TABLES } from '../repositories/account';
import { deviceClient } from '../testing/memoir-fixtures';
import { startTestServer, type TestServer } from '../testing/start-test-server';
import { DELETE_EVERYTHING } from '../../../src/core/delete-everything';

/**
 * DEVICE is the account that gets deleted; OTHER is filled the same way and must come through
 * untouched.
 */
const DEVICE = '5a5b5c5d-0000-4000-8000-00000000000a';
const OTHER = '5a5b5c5d-0000-4000-8000-00000000000b';
const PHONE = '13800138555';

let server: TestServer;
let jpeg: Buffer;

// The server's clock, moved on where a test asks for a second code within the minute between two codes.
let offsetMs = 0;

// One server serves all tests here. `devSms` opens the outbox that `logIn` reads its code from,
// and the picture is a real JPEG because the test later expects a reduced copy stored beside it.
beforeAll(async () => {
  server = await startTestServer({ devSms: true, now: () => Date.now() + offsetMs });
  jpeg = await sharp({ create: { width: 900, height: 600, channels: 3, background: '#c08040' } }).jpeg().toBuffer();
});

afterAll(async () => {
  await server.close();
});

/** Every table with a device_id column, read from the schema itself: a table added later is checked too. */
async function deviceTables(db: Db): Promise<string[]> {
  // Postgres lists the columns of all tables in one query; the schema condition keeps out tables
  // of the same name in other schemas.
  if (db.dialect.name === 'postgres') {
    const rows = await db.all<{ name: string }>(
      "SELECT table_name AS name FROM information_schema.columns WHERE column_name = 'device_id' AND table_schema = current_schema()",
    );
    return rows.map((row) => row.name).sort();
  }
  // SQLite is asked table by table instead, leaving out its own internal tables.
  const tables = await db.all<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'");
  const found: string[] = [];
  for (const { name } of tables) {
    const columns = await db.all<{ name: string }>(`PRAGMA table_info("${name}")`);
    if (columns.some((column) => column.name === 'device_id')) found.push(name);
  }
  return found.sort();
}

/** Rows of the device in each table that has any. */
async function rowsOf(deviceId: string): Promise<Record<string, number>> {
  // Tables without rows are left out, so a device with nothing left gives `{}`, which is what the
  // deletion test compares with. `Number()` is needed because a driver may hand COUNT(*) back as a
  // string.
  const counts: Record<string, number> = {};
  for (const table of await deviceTables(server.db)) {
    const row = await server.db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table} WHERE device_id = ?`, [deviceId]);
    if (Number(row?.n ?? 0) > 0) counts[table] = Number(row?.n);
  }
  // These tables are tied to a device through a fact or a chapter, so `deviceTables` does not find
  // them by column and they are counted through their parent.
  const linked = [
    ['fact_entities', 'fact_id IN (SELECT id FROM facts WHERE device_id = ?)'],
    ['chapter_pending_facts', 'chapter_id IN (SELECT id FROM chapters WHERE device_id = ?)'],
  ];
  for (const [table, where] of linked) {
    const row = await server.db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table} WHERE ${where}`, [deviceId]);
    if (Number(row?.n ?? 0) > 0) counts[table ?? ''] = Number(row?.n);
  }
  return counts;
}

/**
 * Logs in the way the app does: asks for a code, reads it from the outbox and verifies it with the
 * device's own id, which binds the number to that device. The first message has to be the newest,
 * since the deletion test logs in twice with one number.
 */
async function logIn(phone: string, deviceId: string): Promise<void> {
  const anyone = deviceClient(server.baseUrl, null);
  await anyone('POST', '/api/auth/send-code', { phone });
  const { messages } = (await anyone('GET', `/api/dev/sms-outbox?phone=${phone}`)).body as { messages: { code: string }[] };
  const verified = await anyone('POST', '/api/auth/verify', { phone, code: messages[0]?.code, currentDeviceId: deviceId });
  expect(verified.status).toBe(200);
}

/** A device that has used every part of the product; gives the keys of the objects it stored. */
async function fullAccount(deviceId: string): Promise<string[]> {
  const api = deviceClient(server.baseUrl, deviceId);
  await api('POST', '/api/devices/profile', { name: '王秀英', birthYear: '1950', hometown: '苏州' });
  await api('POST', '/api/push/register', { pushToken: `ExponentPushToken[${deviceId}]` });
  await api('POST', '/api/events', { batch: [{ eventType: 'boot_probe', payload: { ok: true } }] });
  const segment = (await api('POST', '/api/chat/new-segment', {
    userProfile: { name: '王秀英' },
    topicSeed: { id: 'child_birthplace', text: '您出生在哪里？', era: 'childhood' },
  })).body.newSegmentId as string;
  // Two answers, because two facts are needed below: the first goes into the chapter, the second
  // is left pending on it.
  const told = ['我家在苏州平江路边上，院里有一棵桂花树。', '奶奶每天早上给我煮粥，粥里放红枣。'];
  const turns = told.map((text, index) => ({
    id: `${deviceId}-t${index}`,
    segmentId: segment,
    status: 'done',
    rawTranscript: text,
    question: '您出生在哪里？',
    createdAt: 1000 + index,
  }));
  await api('PUT', '/api/conversations/childhood', { turns });
  await api('POST', '/api/chat/feedback', { turnId: turns[0]?.id, sentiment: 'up' });
  // Sent with plain `fetch` as multipart form data. The 2000 zero bytes are no recording; the test
  // needs only the key under which they were stored.
  const form = new FormData();
  form.append('turnId', turns[0]?.id ?? '');
  form.append('skipSTT', 'true');
  form.append('file', new Blob([new Uint8Array(2000)], { type: 'audio/mp4' }), 'answer.m4a');
  const audio = await fetch(`${server.baseUrl}/api/transcribe`, { method: 'POST', headers: { 'X-Device-Id': deviceId }, body: form });
  const audioKey = ((await audio.json()) as { audioOssKey: string }).audioOssKey;
  await api('POST', '/api/facts/ingest', {
    segmentId: segment,
    turns: turns.map((turn) => ({ turnId: turn.id, rawTranscript: turn.rawTranscript, eraHint: 'childhood', question: turn.question })),
  });
  const facts = (await api('GET', '/api/memoir/orphan-facts')).body.facts as { id: string }[];
  const chapter = (await api('POST', '/api/memoir/chapters', { factIds: [facts[0]?.id] })).body.chapter as { id: string };
  // Facts added to a chapter whose text does not hold them yet: what a writer failing on them leaves.
  await server.db.run('INSERT INTO chapter_pending_facts (chapter_id, fact_id) VALUES (?, ?)', [chapter.id, facts[1]?.id ?? '']);
  // The order matters: the server hands out a key and an upload URL, the bytes go to that URL, and
  // only then is the key listed on the chapter.
  const signed = (await api('POST', '/api/upload/chapter-photo', { chapterId: chapter.id, contentType: 'image/jpeg' })).body as {
    uploadUrl: string;
    objectKey: string;
  };
  await fetch(signed.uploadUrl, { method: 'PUT', headers: { 'Content-Type': 'image/jpeg' }, body: new Uint8Array(jpeg) });
  await api('PATCH', `/api/memoir/chapters/${chapter.id}/photos`, { photoKeys: [signed.objectKey] });
  await api('POST', '/api/book/share', {});
  await api('POST', '/api/transfer/create');
  const started = (await api('POST', '/api/book/exports')).body.export as { id: string };
  // Asks every 50 ms until the export is ready. A failed export throws at once; any other state
  // keeps the loop going, with no limit of its own.
  for (let state = ''; state !== 'ready'; ) {
    state = ((await api('GET', `/api/book/exports/${started.id}`)).body.export as { state: string }).state;
    if (state === 'failed') throw new Error('export failed');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  // The PDF's key is built from the same storage id as the photo's, so the id is cut out of the
  // photo key, the 32 hex digits after `photos/`.
  const storageId = /^photos\/([0-9a-f]{32})\//.exec(signed.objectKey)?.[1] ?? '';
  // Four objects: the recording, the photo, its reduced copy and the exported PDF.
  return [audioKey, signed.objectKey, `${signed.objectKey}.reduced.jpg`, `exports/${storageId}/${started.id}.pdf`];
}

test('"删除我的全部数据" removes every row, object and link of the device, and nothing of another', async () => {
  await logIn(PHONE, DEVICE);
  const objects = await fullAccount(DEVICE);
  const othersObjects = await fullAccount(OTHER);
  const before = await rowsOf(DEVICE);
  // The account really used every part: each of these holds its rows.
  expect(Object.keys(before)).toEqual(
    expect.arrayContaining(['audio_files', 'book_exports', 'book_shares', 'chapter_pending_facts', 'chapters', 'chat_feedback',
      'conversations', 'device_profiles', 'device_storage_ids', 'entities', 'events', 'fact_entities', 'facts', 'phone_accounts',
      'photo_uploads', 'push_tokens', 'segments', 'transfer_codes', 'turn_extractions', 'turns']),
  );
  // Checked before the deletion too, otherwise a wrongly built key would pass the null check
  // afterwards.
  for (const key of objects) expect(await server.readObject(key)).not.toBeNull();
  const api = deviceClient(server.baseUrl, DEVICE);
  // The masked form keeps the first three and last four digits: 138 and 8555.
  expect((await api('GET', '/api/account')).body).toEqual({ phone: '138****8555' });
  // Taken just before the deletion, so any difference afterwards comes from deleting the first
  // device.
  const othersBefore = await rowsOf(OTHER);

  const deleted = await api('POST', '/api/account/delete', { confirm: DELETE_EVERYTHING });

  expect(deleted.status).toBe(200);
  expect(await rowsOf(DEVICE)).toEqual({});
  for (const key of objects) expect(await server.readObject(key)).toBeNull();
  // The device id itself still works after the deletion; it just has no number and no chapters any
  // more.
  expect((await api('GET', '/api/account')).body).toEqual({ phone: null });
  expect((await api('GET', '/api/memoir')).body.chapters).toEqual([]);
  expect(await rowsOf(OTHER)).toEqual(othersBefore);
  for (const key of othersObjects) expect(await server.readObject(key)).not.toBeNull();
  // The number logs in afresh, to an empty account (the minute between two codes is a request limit, and kept).
  offsetMs += 61_000;
  await logIn(PHONE, DEVICE);
  expect((await api('GET', '/api/conversations')).body.conversations).toEqual({});
});

// Compares the live schema with the list the deletion works from. It fails only for a table
// missing from `DEVICE_TABLES`; an extra name in that list does not matter.
test('every table that holds rows by device is one the deletion empties, a table added later too', async () => {
  const emptied: readonly string[] = DEVICE_TABLES;
  expect((await deviceTables(server.db)).filter((table) => !emptied.includes(table))).toEqual([]);
});

// Both bodies pass the schema, which takes a missing or arbitrary `confirm`, so it is the
// comparison with the exact phrase that refuses them with 400.
test.each([
  ['no confirmation', {}],
  ['another word', { confirm: 'yes' }],
])('a request with %s deletes nothing', async (_case, body) => {
  const device = '5a5b5c5d-0000-4000-8000-00000000000c';
  const api = deviceClient(server.baseUrl, device);
  await api('POST', '/api/devices/profile', { name: '李桂兰', birthYear: '1948', hometown: '宁波' });
  const refused = await api('POST', '/api/account/delete', body);
  expect(refused.status).toBe(400);
  expect(refused.body.error).toBe('请先确认要删除全部数据');
  // The profile still being there shows that the refusal came before anything was removed.
  expect((await api('GET', '/api/devices/profile')).body.profile).toMatchObject({ name: '李桂兰' });
});
