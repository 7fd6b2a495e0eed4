// The chapter picture in Node (CanvasKit, as in the browser), against the floor of encoding blank pages of the
// same sizes, and the font bytes each share fetches through the web's subset files.
import { resolveObjectURL } from 'node:buffer';
import path from 'node:path';

import { LoadSkiaWeb } from '@shopify/react-native-skia/lib/commonjs/web/LoadSkiaWeb';

import { _resetFontProviderForTests } from '@/book/render/font-provider';
import { PAGE } from '@/book/render/page-layout';
import { renderChapterImage } from '@/book/render/render-chapter-image';
import { chapterOfLength } from '@/book/render/testing/chapter-fixtures';
import { parseSubsets } from '@/platform/font-files/subsets';
import { IMAGE_FORMAT_PNG, loadSkia } from '@/platform/skia';

import { startTestServer } from '../server/src/testing/start-test-server';

import { fmt, median, timeRuns, writeSection } from './lib/report';
import { runScript } from './lib/scripts';

jest.mock('@/core/telemetry', () => ({ captureError: jest.fn() }));

const RUNS = 5;
const LENGTHS = (process.env.BENCH_PICTURE_LENGTHS ?? '300,2000,5000,20000').split(',').map(Number);
const TITLE = '老屋门前的槐树';

async function pageHeights(uris: string[]): Promise<number[]> {
  return Promise.all(
    uris.map(async (uri) => {
      const blob = resolveObjectURL(uri);
      if (!blob) throw new Error(`no page behind ${uri}`);
      return Buffer.from(await blob.arrayBuffer()).readUInt32BE(20);
    }),
  );
}

/** The least any renderer pays for these pages: a surface of each size, filled, snapshotted and encoded. */
async function blankPages(heights: number[]): Promise<void> {
  const Skia = await loadSkia();
  for (const height of heights) {
    const surface = Skia.Surface.MakeOffscreen(PAGE.width, height);
    if (!surface) throw new Error('no surface');
    surface.getCanvas().clear(Skia.Color(PAGE.background));
    surface.flush();
    const image = surface.makeImageSnapshot();
    if (!image.encodeToBytes(IMAGE_FORMAT_PNG)) throw new Error('no PNG');
    image.dispose();
    surface.dispose();
  }
}

test('chapter pictures: render time against blank pages of the same size, and font bytes per share', async () => {
  runScript('build-web-if-stale.mjs', 'buildWebIfStale()');
  await LoadSkiaWeb();
  const server = await startTestServer({ webDir: path.resolve('dist') });
  // The web seam fetches the font stylesheet and subsets from the page's origin.
  Object.defineProperty(globalThis, 'location', { configurable: true, value: new URL(`${server.baseUrl}/`) });
  let fontBytes = 0;
  const realFetch = globalThis.fetch;
  // Long stretches of drawing leave the kept-alive connection to time out on the server side: one fresh try.
  const fetchOnce: typeof fetch = (input, init) => realFetch(input, init).catch(() => realFetch(input, init));
  globalThis.fetch = async (input, init) => {
    const response = await fetchOnce(input, init);
    if (String(input instanceof Request ? input.url : input).includes('/fonts/')) {
      // Read before adding: `fontBytes += await …` would add to the value from before the wait.
      const size = (await response.clone().arrayBuffer()).byteLength;
      fontBytes += size;
    }
    return response;
  };
  const fontsFor = async (body: string) => {
    fontBytes = 0;
    await renderChapterImage({ title: TITLE, body });
    return fontBytes;
  };

  try {
    const rows: (string | number)[][] = [];
    let worst = 0;
    for (const length of LENGTHS) {
      const input = { title: TITLE, body: chapterOfLength(length) };
      _resetFontProviderForTests();
      const cold = await fontsFor(input.body);
      const heights = await pageHeights(await renderChapterImage(input));
      const ours = median(await timeRuns(RUNS, () => renderChapterImage(input)));
      const floor = median(await timeRuns(RUNS, () => blankPages(heights)));
      const ratio = ours / floor;
      worst = Math.max(worst, ratio);
      rows.push([
        length.toLocaleString('en'),
        `${heights.length} (${Math.max(...heights)} px tallest)`,
        fmt(ours, 0),
        fmt(floor, 0),
        `**${fmt(ratio)}×**`,
        fmt(cold / 1024 / 1024),
      ]);
    }
    // Chapters of many different characters: 20,000 drawn from the commonest subsets (a higher number is commoner).
    const css = await (await fetchOnce(`${server.baseUrl}/fonts/noto-serif-sc.css`)).text();
    const charsOf = (lowest: number) =>
      parseSubsets(css)
        .filter((s) => s.weight === 400 && Number(/(\d+)$/.exec(s.name)?.[1]) >= lowest)
        .flatMap((s) => {
          const out: string[] = [];
          for (let i = 0; i < s.ranges.length; i += 2) {
            for (let c = s.ranges[i] as number; c <= (s.ranges[i + 1] as number); c += 1) out.push(String.fromCodePoint(c));
          }
          return out;
        });
    const varied = (chars: string[]) => Array.from({ length: 20_000 }, (_, i) => chars[(i * 7) % chars.length]).join('');
    const [common, wider] = [charsOf(100), charsOf(90)];
    _resetFontProviderForTests();
    const first = await fontsFor(varied(common));
    // The next share: the subsets an earlier picture fetched are in the browser's cache (here: registered).
    const second = await fontsFor(varied(wider));

    writeSection({
      id: 'picture',
      title: 'Chapter pictures',
      goal: 'render time ≤ 2× the floor of encoding blank pages of the same total size; fonts ≤ 2 MB per share after the first.',
      command: 'npm run bench -- picture',
      header: ['characters', 'pages', 'ours ms', 'blank pages ms', 'ratio', 'font MB, first share'],
      rows: [
        ...rows,
        ['highest ratio', '', '', '', `**${fmt(worst)}×**`, ''],
        [`20,000 of ${common.length} distinct common characters`, '', '', '', '', fmt(first / 1024 / 1024)],
        [`then 20,000 of ${wider.length} distinct characters`, '', '', '', '', `**${fmt(second / 1024 / 1024)}** (new subsets only)`],
      ],
      notes: [
        `CanvasKit in Node (the engine the browser runs; pages up to ${8192} px), fonts through the web's unicode-range ` +
          'subsets served by the reference server. "Blank pages" makes, fills, snapshots and PNG-encodes surfaces of ' +
          `exactly the sizes of our pages. Medians of ${RUNS} runs after a warm-up; the fonts are loaded by then, ` +
          'as for every share after the first.',
      ],
    });
  } finally {
    globalThis.fetch = realFetch;
    await server.close();
  }
});
