// @backend-drivers
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { LoadSkiaWeb } from '@shopify/react-native-skia/lib/commonjs/web/LoadSkiaWeb';

import { startTestServer, type TestServer } from '../../../server/src/testing/start-test-server';

import { fontFiles } from './index.web';

const ROOT = path.resolve(__dirname, '../../..');

let server: TestServer;
let webDir: string;
/**
 * Filled by the fetch wrapper and never emptied, so the counts below cover both tests together.
 */
const fetched: string[] = [];
const realFetch = globalThis.fetch;

// The subset stylesheet and files as the web build makes them, served by the real server.
beforeAll(async () => {
  webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovrel-fonts-'));
  fs.writeFileSync(path.join(webDir, 'index.html'), '<html></html>');
  // Blocks until the script ends; a child that could not start has status null, which the check
  // below rejects too.
  const made = spawnSync(process.execPath, [path.join(ROOT, 'scripts', 'prepare-web.mjs'), path.join(webDir, 'fonts')], {
    cwd: ROOT,
    encoding: 'utf8',
  });
  if (made.status !== 0) throw new Error(made.stderr);
  server = await startTestServer({ webDir });
  // The font module resolves root-relative paths against the page address: from "/book",
  // "/fonts/noto-serif-sc.css" becomes the server's base URL plus that path.
  Object.defineProperty(globalThis, 'location', { configurable: true, value: new URL(`${server.baseUrl}/book`) });
  globalThis.fetch = async (input, init) => {
    fetched.push(String(input));
    return realFetch(input, init);
  };
  await LoadSkiaWeb();
}, 60_000);

afterAll(async () => {
  globalThis.fetch = realFetch;
  await server.close();
  fs.rmSync(webDir, { recursive: true, force: true });
});

describe('font files on the web', () => {
  test('gives only the subsets holding the text, each a font the drawing engine takes', async () => {
    const faces = await fontFiles.facesFor(700, '老屋 Tovrel');
    expect(faces.length).toBeGreaterThan(0);
    expect(faces.length).toBeLessThan(6);
    for (const face of faces) {
      expect(face).toMatchObject({ weight: 700, family: expect.stringMatching(/^NotoSerifSC-noto-serif-sc-/) });
      expect(face.id).toMatch(/\/fonts\/v[\d.]+\/noto-serif-sc-[\w-]+-700-normal\.woff2$/);
    }
    const bytes = await fontFiles.readFontFace(faces[0]!);
    // The byte array wraps the response's whole ArrayBuffer from offset 0, so its `buffer` is
    // exactly the font file.
    const typeface = globalThis.CanvasKit.Typeface.MakeFreeTypeFaceFromData(bytes.buffer as ArrayBuffer);
    expect(typeface).not.toBeNull();
    // Choosing faces reads only the stylesheet, so the single woff2 request comes from
    // `readFontFace`, for the one face asked.
    expect(fetched.filter((url) => url.endsWith('.woff2'))).toEqual([`${server.baseUrl}${faces[0]!.id}`]);
  });

  test('reads the stylesheet once, and the same text asks for the same faces', async () => {
    const first = await fontFiles.facesFor(400, '我家门前有一棵老槐树');
    const again = await fontFiles.facesFor(400, '我家门前有一棵老槐树');
    expect(again).toEqual(first);
    // The module keeps one parsed list for all weights, so the 700 lookup above and both 400
    // lookups here share a single request.
    expect(fetched.filter((url) => url.endsWith('noto-serif-sc.css'))).toHaveLength(1);
  });
});
