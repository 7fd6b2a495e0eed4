// The interview's memory with a long open segment: JS heap and DOM nodes with 200 answers against the same screen
// with 10, in the built web app.
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';

import { startTestServer } from '../server/src/testing/start-test-server';

import { fmt, median, writeSection } from './lib/report';
import { runScript } from './lib/scripts';

const RUNS = 5;
const FEW = 10;
const MANY = 200;
const SETTLE_MS = 1500;
const OPENING = '王秀英，今天想听您讲讲从前的事。您在哪里出生？';

type Sample = { heapMb: number; domNodes: number };

/** An open segment of `count` finished answers, as the store of an earlier version kept it in one value. */
function storedSegment(count: number): string {
  // Fixed and not the current time, so each run stores the same data. Ids and creation times rise
  // by one per answer: ten answers end at start + 9, and `updatedAt` is start + 10.
  const start = 1_800_000_000_000;
  // Each reply opens with the question the next turn carries, as in a running conversation. The
  // numbered start of each transcript is what `sample` waits for.
  const turns = Array.from({ length: count }, (_, i) => ({
    id: `t_${start + i}`,
    stageId: 'childhood',
    segmentId: 'seg-bench',
    question: i === 0 ? OPENING : `您还记得第${i}件事吗？`,
    audioUri: '',
    inputMode: 'text',
    status: 'done',
    createdAt: start + i,
    rawTranscript: `第${i}段：我家在苏州平江路边上，一个小院子，院里有一棵桂花树，秋天满院子都是香的。`,
    assistantReply: `您还记得第${i + 1}件事吗？那时候家里几口人，谁最疼您？`,
  }));
  return JSON.stringify({
    childhood: {
      stageId: 'childhood',
      turns,
      currentSegmentId: 'seg-bench',
      currentSegmentOpening: OPENING,
      usedQuestionIds: [],
      updatedAt: start + count,
    },
  });
}

/** A logged-in device on the interview with `count` answers in its open segment, measured once it has settled. */
async function sample(browser: Browser, baseUrl: string, count: number, run: number): Promise<Sample> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
  // The id is built from count and run: 10 answers in run 0 give 1000, 200 answers in run 4 give
  // 20004. No two samples therefore share a device on the one server they all use.
  const seeded = {
    memoir_device_id: `0b1c2d3e-0000-4000-8000-${String(count * 100 + run).padStart(12, '0')}`,
    phone_verified: '1',
    user_profile: JSON.stringify({ name: '王秀英', birthYear: '1950', hometown: '苏州' }),
    has_seen_record_tutorial_v1: '1',
    memoir_conversations: storedSegment(count),
  };
  // Runs in the page before its own scripts, so the app finds the data at its first read. The
  // entries are passed as an argument because the function can't reach variables of this process.
  await context.addInitScript((entries: Record<string, string>) => {
    // The script runs again on every navigation; without this check a reload would overwrite what
    // the app has stored since.
    if (window.localStorage.getItem('memoir_device_id')) return;
    for (const [key, value] of Object.entries(entries)) window.localStorage.setItem(key, value);
  }, seeded);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await page.goto(`${baseUrl}/record`, { waitUntil: 'load' });
  // The column follows its end: the newest answer in view means the list has drawn.
  await page.getByText(`第${count - 1}段：`, { exact: false }).first().waitFor({ timeout: 60_000 });
  // Gives work that goes on after the first drawing time to finish, so it isn't counted as held
  // memory.
  await page.waitForTimeout(SETTLE_MS);
  // Without a collection the figure would include garbage. The second pass can free what the first
  // only released.
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  // Read before the elements are counted, so that the count's own evaluation adds nothing to the
  // heap figure.
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  const domNodes = await page.evaluate(() => document.getElementsByTagName('*').length);
  // Closed before the next sample starts, so only one page is open at a time.
  await context.close();
  return { heapMb: usedSize / 2 ** 20, domNodes };
}

test('the interview with 200 answers in its open segment against the same screen with 10', async () => {
  // Comes before the server starts, as the server is given `dist` to serve. The path is resolved
  // from the working directory, so the bench has to be run from the root of the repository.
  runScript('build-web-if-stale.mjs', 'buildWebIfStale()');
  const server = await startTestServer({ webDir: path.resolve('dist') });
  // playwright-core brings no browser of its own, so the path to an installed one must be given.
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-sync', '--mute-audio'],
  });
  try {
    // The warm-up: its result is dropped, and run -1 gives the device id 999, apart from those of
    // the measured runs.
    await sample(browser, server.baseUrl, FEW, -1);
    const few: Sample[] = [];
    const many: Sample[] = [];
    // Alternated, so a change of the machine's load falls on both.
    for (let run = 0; run < RUNS; run += 1) {
      few.push(await sample(browser, server.baseUrl, FEW, run));
      many.push(await sample(browser, server.baseUrl, MANY, run));
    }
    // Each field's median is taken on its own, so the heap and element figures may come from
    // different runs.
    const med = (samples: Sample[], key: keyof Sample) => median(samples.map((s) => s[key]));
    // Many over few: 26 MB against 20 MB gives 1.3, the most the goal allows.
    const ratio = (key: keyof Sample) => `**${fmt(med(many, key) / med(few, key))}×**`;
    writeSection({
      id: 'interview-heap',
      title: 'Interview with a long segment',
      goal: `JS heap with ${MANY} answers in the open segment ≤ 1.3× the heap with ${FEW}.`,
      command: 'npm run bench -- interview-heap',
      header: ['', `${FEW} answers`, `${MANY} answers`, 'ratio'],
      rows: [
        ['JS heap after GC (MB)', fmt(med(few, 'heapMb'), 1), fmt(med(many, 'heapMb'), 1), ratio('heapMb')],
        ['DOM elements', fmt(med(few, 'domNodes'), 0), fmt(med(many, 'domNodes'), 0), ratio('domNodes')],
      ],
      notes: [
        'The column is a virtualised list: it draws the answers around what is in view, so the page holds the stored ' +
          'answers as data, not as views. The stored segment is seeded the way an earlier version kept it (one value), ' +
          'which the app moves into its pieces at start; each answer has a sentence of about 40 characters and a reply.',
        `Headless chromium at 390×844, a fresh profile per run, on "/record" until the newest answer shows and ${SETTLE_MS} ms ` +
          `more, then two garbage collections; medians of ${RUNS} runs of each, alternated, after one warm-up.`,
      ],
    });
  } finally {
    // The browser goes first, so no open page is left calling a server that has stopped.
    await browser.close();
    await server.close();
  }
});
