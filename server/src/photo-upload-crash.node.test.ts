// @backend-drivers
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import type { Db } from './db';
import { backendStore, startBackendProcess, stopBackendProcess, type BackendProcess, type BackendStore } from './testing/backend-process';
import { freePort } from './testing/free-port';
import { deviceClient, seedFacts } from './testing/memoir-fixtures';

const DEVICE = '5d5d5d5d-0000-4000-8000-000000000001';
/**
 * Upper bound on how far ahead a claim may still reach when the test sees it: a receiving_until 9
 * s after the sighting passes, one 2 minutes after it fails.
 */
const CLAIM_MS = 10_000;

const later = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('a photo upload cut by a crash', () => {
  let store: BackendStore;
  let port: number;
  let backend: BackendProcess;
  let db: Db;

  beforeAll(async () => {
    store = await backendStore('memoir-photo-crash-');
    port = await freePort();
    // The port is chosen once and used again for the restart, so an upload link handed out before
    // the kill still leads to the running backend.
    backend = await startBackendProcess(port, store.env);
    db = await store.openDb();
  }, 60_000);

  afterAll(async () => {
    // The test reassigns this variable when it restarts the backend, so the process stopped here
    // is the latest one started.
    await stopBackendProcess(backend, 'SIGKILL');
    await db.close();
    await store.remove();
  });

  test('is taken again within seconds of the restart, not minutes; nothing half-written is left behind', async () => {
    const api = deviceClient(backend.baseUrl, DEVICE);
    const factIds = await seedFacts({ db }, DEVICE, [{ quote: '我们一家在照相馆照了全家福' }]);
    const chapterId = ((await api('POST', '/api/memoir/chapters', { factIds })).body.chapter as { id: string }).id;
    // Large enough that storing it (and its reduced copy) takes a moment to be killed in.
    const photo = await sharp({ create: { width: 4000, height: 3000, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 60 } } }).jpeg().toBuffer();
    let cut: { uploadUrl: string; objectKey: string; claimedUntil: number; seenAt: number } | null = null;
    // A photo stored before the kill cannot serve as a cut one, so each attempt asks for a fresh
    // link; setting cut ends both loops.
    for (let attempt = 0; attempt < 5 && cut === null; attempt += 1) {
      const link = (await deviceClient(backend.baseUrl, DEVICE)('POST', '/api/upload/chapter-photo', { chapterId, contentType: 'image/jpeg' })).body as {
        uploadUrl: string;
        objectKey: string;
      };
      // Not awaited yet, because the polling below must run while the bytes are on their way. The
      // kill breaks the connection, and the catch turns that expected rejection into null so that
      // awaiting it later does not fail the test.
      const upload = fetch(link.uploadUrl, { method: 'PUT', headers: { 'Content-Type': 'image/jpeg' }, body: new Uint8Array(photo) }).catch(() => null);
      // 400 polls with 5 ms between them give the claim at least two seconds to appear.
      for (let waited = 0; waited < 400 && cut === null; waited += 1) {
        const row = await db.get<{ receiving_until: number | null; stored_at: number | null }>(
          'SELECT receiving_until, stored_at FROM photo_uploads WHERE object_key = ?',
          [link.objectKey],
        );
        // Checked before the claim: once the photo is stored there is nothing left to interrupt,
        // and the next attempt begins.
        if (row?.stored_at != null) break;
        if (row?.receiving_until != null) {
          // Taken before the kill. A later reading would shrink claimedUntil - seenAt and let a
          // longer claim pass.
          const seenAt = Date.now();
          await stopBackendProcess(backend, 'SIGKILL');
          cut = { ...link, claimedUntil: Number(row.receiving_until), seenAt };
        } else await later(5);
      }
      await upload;
    }
    if (cut === null) throw new Error('the backend stored every photo before it could be killed');
    // The claim the killed writer left runs out within seconds.
    expect(cut.claimedUntil - cut.seenAt).toBeLessThanOrEqual(CLAIM_MS);
    backend = await startBackendProcess(port, store.env);
    let reply: Response | null = null;
    // The only limit on this loop is the test's 60 s timeout. Until the 200 arrives, the one
    // answer accepted is the 409 saying the photo is still uploading; another status fails at once
    // instead of being retried.
    while (reply?.status !== 200) {
      reply = await fetch(cut.uploadUrl, { method: 'PUT', headers: { 'Content-Type': 'image/jpeg' }, body: new Uint8Array(photo) });
      const answer = (await reply.json()) as { error?: string };
      if (reply.status !== 200) expect([reply.status, answer.error]).toEqual([409, '这张照片正在上传，请稍后再试']);
      else expect(answer).toEqual({ ok: true, objectKey: cut.objectKey });
      if (reply.status !== 200) await later(1000);
    }
    // The files store removed what the killed write left beside the photo.
    const leftovers = (folder: string): string[] =>
      fs.existsSync(folder)
        ? fs.readdirSync(folder, { withFileTypes: true }).flatMap((entry) =>
            entry.isDirectory() ? leftovers(path.join(folder, entry.name)) : entry.name.endsWith('.part') ? [entry.name] : [],
          )
        : [];
    // Searches all depths for names ending in .part; a folder that does not exist counts as
    // holding none.
    expect(leftovers(path.join(store.dataDir, 'objects'))).toEqual([]);
  }, 60_000);
});
