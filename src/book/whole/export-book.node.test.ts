// @backend-drivers
import AsyncStorage from '@react-native-async-storage/async-storage';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { _resetForTests } from '@/core/device-id';
import { setBuildConfigForTests } from '@/platform/build-config';

import { seedBook } from '../../../server/src/testing/book-fixtures';
import { startTestServer, type TestServer } from '../../../server/src/testing/start-test-server';
import { exportWholeBook, type ExportStep } from './export-book';
import { readShareLink } from './share-link-storage';
import { createBookShare, fetchBookShare, revokeBookShare } from './whole-book-client';

const DEVICE_ID = '4d1b2c3d-0000-4000-8000-00000000000a';
/**
 * Jest lifts `jest.mock` above the imports and accepts outer variables like these in its factory
 * for their `mock` prefix. They are read only when a download runs, by which time both are set.
 */
const mockWork = fs.mkdtempSync(path.join(os.tmpdir(), 'export-book-'));
const mockFs = fs;

// The phone's download into its cache, as the native seam does it: the bytes of the signed link, with progress.
jest.mock('@/platform/file-download', () => ({
  fileDownload: {
    download: async (url: string, fileName: string, onProgress: (received: number, total: number) => void) => {
      const reply = await fetch(url, { headers: { connection: 'close' } });
      if (!reply.ok) throw new Error(`HTTP ${reply.status}`);
      const bytes = Buffer.from(await reply.arrayBuffer());
      // Reports once, with the whole size. Without a length header the total is Number(null),
      // which is 0, and exportWholeBook then falls back to the job's own byte count.
      onProgress(bytes.length, Number(reply.headers.get('content-length')));
      const file = `${mockWork}/${fileName}`;
      mockFs.writeFileSync(file, bytes);
      return `file://${file}`;
    },
  },
}));

let server: TestServer;

// The book is seeded under the same id that goes into storage, because the backend tells users
// apart by the device header; under another id the exports would not find these three sections.
beforeAll(async () => {
  server = await startTestServer();
  await seedBook(
    server,
    DEVICE_ID,
    Array.from({ length: 3 }, (_, i) => ({ title: `第${i + 1}段`, body: '院里有一棵桂花树。'.repeat(40), photos: 1 })),
    { name: '王秀英' },
  );
  await AsyncStorage.setItem('memoir_device_id', DEVICE_ID);
  _resetForTests();
  setBuildConfigForTests({ apiBaseUrl: server.baseUrl });
});

afterAll(async () => {
  setBuildConfigForTests(null);
  await server.close();
  fs.rmSync(mockWork, { recursive: true, force: true });
});

test('the book is made on the backend with progress, then downloaded as a PDF', async () => {
  const steps: ExportStep[] = [];
  const made = await exportWholeBook((step) => steps.push(step), new AbortController().signal);
  expect(made).toMatchObject({ fileName: '王秀英的人生回忆录.pdf' });
  expect(made?.pages).toBeGreaterThan(5);
  const file = (made?.fileUri ?? '').replace('file://', '');
  expect(fs.readFileSync(file).subarray(0, 5).toString()).toBe('%PDF-');
  const last = steps.at(-1);
  expect(last).toEqual({ step: 'downloading', received: fs.statSync(file).size, total: fs.statSync(file).size });
  // A making step is reported only while the job is still working, so this also needs the
  // backend's first reply to come before the book is ready.
  expect(steps[0]?.step).toBe('making');
});

test('a cancelled export ends without a file', async () => {
  const controller = new AbortController();
  const made = exportWholeBook((step) => {
    // The abort comes from inside the step callback. untilMade notices it after its pause and
    // returns without another status request; exportWholeBook then sends the cancel and gives
    // null.
    if (step.step === 'making') controller.abort();
  }, controller.signal);
  expect(await made).toBeNull();
});

test('the family link: made, read back without its address, revoked', async () => {
  // Holds because the exports above ran without QR codes, so they created no link on the server
  // these tests share.
  expect(await fetchBookShare()).toBeNull();
  const { share, url } = await createBookShare(30);
  expect(url).toContain('/read?t=');
  expect(await fetchBookShare()).toEqual(share);
  // The link was asked for 30 days, so a bound of 29 leaves a day of slack for running time.
  expect(share.expiresAt).toBeGreaterThan(Date.now() + 29 * 24 * 3600 * 1000);
  await revokeBookShare();
  expect(await fetchBookShare()).toBeNull();
  const page = await fetch(url, { headers: { connection: 'close' } });
  expect(page.status).toBe(404);
  await page.text();
});

test('printed codes need the family link: one made on another phone is replaced by one kept here, without expiry', async () => {
  // Called directly, the client writes nothing to this phone's storage. familyLinkToken therefore
  // finds no stored id to match and creates a link with a null expiry, which ends the seven-day
  // one.
  await createBookShare(7);
  const made = await exportWholeBook(() => undefined, new AbortController().signal, {
    largePrint: true,
    privateChapters: false,
    qrCodes: true,
  });
  expect(made?.fileName).toBe('王秀英的人生回忆录（大字版）.pdf');
  const share = await fetchBookShare();
  expect(share?.expiresAt).toBeNull();
  const stored = await readShareLink();
  expect(stored?.id).toBe(share?.id);
  const page = await fetch(stored?.url ?? '', { headers: { connection: 'close' } });
  expect(page.status).toBe(200);
  await page.text();
});
