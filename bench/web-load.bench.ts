// First load of the web app against a blank Expo app of the same SDK, both served by our server the same way; and how
// soon after the page's first paint the login form is usable, against the boot screen's shortest showing.
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';

import { SHORTEST_SHOWING_MS } from '@/shell/boot/gate';

import { startTestServer, type TestServer } from '../server/src/testing/start-test-server';

import { BLANK, BLANK_ROUTER, exportBlankExpoApp, type BlankApp } from './lib/blank-expo';
import { fmt, median, writeSection } from './lib/report';
import { runScript } from './lib/scripts';


/**
 * Counts only the runs that enter the medians. One more run goes before them and is thrown away,
 * so the three apps take 3 × 8 = 24 fresh profiles for the first section.
 */
const RUNS = 7;
/**
 * Tested against the whole address: /fonts/v3/a.woff2 matches, /fonts/a.woff2 does not, since the
 * fonts folder counts only with a version folder under it.
 */
const HASHED = /\/(_expo\/static|assets|fonts\/v[^/]+)\//;

// What the bytes of a first load are, by the resource type Chromium gives.
const KINDS = { Script: 'scripts', Font: 'fonts', Media: 'sounds', Document: 'page', Fetch: 'backend calls' } as const;
/**
 * Follows the table above, so a resource type added there gets its own row in the report as well.
 */
type Kind = (typeof KINDS)[keyof typeof KINDS] | 'other';
/**
 * The first-load figures and the reload count come from different phases of one run. fcp is in ms
 * from the start of the navigation, or NaN when the browser gave no such entry. The parts in
 * byKind add up to bytes, and a kind that was not fetched has no key.
 */
type Load = { fcp: number; bytes: number; requests: number; reloadHashedFetched: number; byKind: Partial<Record<Kind, number>> };

// Our first screen after the boot screen: the login form.
const READY = '获取验证码';
const SETTLE_MS = 1000;

/** One fresh browser profile: the first load (until the first screen shows, and a second more), then a reload. */
async function load(browser: Browser, url: string, ready: string): Promise<Load> {
  // A new context starts with an empty cache, which makes the first load a cold one. The reload
  // happens in the same context and so finds what the first load stored.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  // Must be on before the first navigation, or the page's earliest requests would be missing from
  // the counts.
  await cdp.send('Network.enable');
  let bytes = 0;
  let requests = 0;
  // The listeners stay attached through both loads; this tells them whether to add up sizes or to
  // look for files fetched again.
  let phase: 'first' | 'reload' = 'first';
  let reloadHashedFetched = 0;
  const byKind: Load['byKind'] = {};
  // The event that ends a request carries its size but not its type, so the type is kept by
  // request id from the moment it is sent.
  const kindOf = new Map<string, Kind>();
  // Hashed files still arriving: one cut short by the reload is not in the cache yet, which says nothing of caching.
  const hashedInFlight = new Set<string>();
  cdp.on('Network.requestWillBeSent', (event) => {
    // A type outside the table, such as a stylesheet or an image, looks up as undefined and counts
    // as 'other'.
    kindOf.set(event.requestId, KINDS[event.type as keyof typeof KINDS] ?? 'other');
    if (HASHED.test(event.request.url)) hashedInFlight.add(event.requestId);
  });
  // A failed request gets no loadingFinished event. Left in the set, it would hold the wait before
  // the reload to its full ten seconds.
  cdp.on('Network.loadingFailed', (event) => hashedInFlight.delete(event.requestId));
  // Chromium tells of a memory-cache hit by this event, before the response, not by a flag on it.
  const fromCache = new Set<string>();
  cdp.on('Network.requestServedFromCache', (event) => fromCache.add(event.requestId));
  cdp.on('Network.responseReceived', (event) => {
    const cached = fromCache.has(event.requestId) || event.response.fromDiskCache;
    if (phase === 'reload' && HASHED.test(event.response.url) && !cached) {
      reloadHashedFetched += 1;
      console.warn(`fetched again on reload: ${event.response.status} ${event.response.url}`);
    }
  });
  cdp.on('Network.loadingFinished', (event) => {
    hashedInFlight.delete(event.requestId);
    // Stands after the delete, so the set of files in flight stays right in both phases while
    // sizes are added in the first alone.
    if (phase !== 'first') return;
    // The size as it came over the network, so a compressed file counts with its compressed
    // length.
    bytes += event.encodedDataLength;
    requests += 1;
    const kind = kindOf.get(event.requestId) ?? 'other';
    byKind[kind] = (byKind[kind] ?? 0) + event.encodedDataLength;
  });
  // The load event can come before the app has drawn anything, so the ready text is awaited too.
  // If it does not show within 30 s this throws and the bench fails.
  const open = async (go: () => Promise<unknown>) => {
    await go();
    await page.getByText(ready).first().waitFor({ timeout: 30_000 });
    await page.waitForTimeout(SETTLE_MS);
  };
  await open(() => page.goto(url, { waitUntil: 'load' }));
  // Read before the reload, because paint entries belong to the document and a reload starts a new
  // one.
  const fcp = await page.evaluate(
    () => performance.getEntriesByType('paint').find((entry) => entry.name === 'first-contentful-paint')?.startTime ?? NaN,
  );
  // At most 100 waits of 100 ms. What finishes here still counts towards the first load, as the
  // phase has not changed yet; after ten seconds the reload goes ahead even with files open.
  for (let waited = 0; hashedInFlight.size > 0 && waited < 10_000; waited += 100) await page.waitForTimeout(100);
  phase = 'reload';
  await open(() => page.reload({ waitUntil: 'load' }));
  await context.close();
  return { fcp, bytes, requests, reloadHashedFetched, byKind };
}

async function measure(browser: Browser, server: TestServer, ready: string): Promise<Load[]> {
  const loads: Load[] = [];
  // The warm-up: its result is dropped, so one-time costs of a cold server or browser stay out of
  // the medians.
  await load(browser, server.baseUrl, ready);
  // One load at a time, so that runs do not compete for the processor.
  for (let i = 0; i < RUNS; i += 1) loads.push(await load(browser, server.baseUrl, ready));
  return loads;
}

// Runs in the page from its first script on: notes when the login form is there to use (its number field and
// "获取验证码"), at the frame that draws it.
function noteLoginUsable(): void {
  const found = () =>
    document.querySelector('input') !== null &&
    Array.from(document.querySelectorAll('[role="button"]')).some((button) => button.textContent?.includes('获取验证码'));
  const observer = new MutationObserver(() => {
    if (!found()) return;
    // Only the first sighting counts; a later change to the page must not overwrite the time.
    observer.disconnect();
    // performance.now() and the paint entries count from the same start, so the two can be
    // subtracted.
    requestAnimationFrame(() => Object.assign(window, { loginUsableAt: performance.now() }));
  });
  // The document itself is watched because the script runs before the body exists.
  observer.observe(document, { childList: true, subtree: true });
}

type Usable = { paint: number; usable: number };

/** One fresh mobile profile with the CPU four times slower: the first load, then a reload, each until the login form is usable. */
async function loginUsable(browser: Browser, url: string): Promise<{ first: Usable; reload: Usable }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true, locale: 'zh-CN' });
  // Runs again in every new document, so the reload gets its own observer and a window without the
  // old loginUsableAt.
  await context.addInitScript(noteLoginUsable);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const measure = async (): Promise<Usable> => {
    // The page has noted the time itself, so polling every 100 ms adds nothing to the result and
    // costs the slowed page little.
    await page.waitForFunction(() => 'loginUsableAt' in window, null, { timeout: 60_000, polling: 100 });
    return page.evaluate(() => ({
      paint: performance.getEntriesByType('paint').find((entry) => entry.name === 'first-paint')?.startTime ?? NaN,
      usable: (window as unknown as { loginUsableAt: number }).loginUsableAt,
    }));
  };
  await page.goto(url, { waitUntil: 'commit' });
  const first = await measure();
  await page.waitForTimeout(SETTLE_MS);
  // Returns once the new document is in place, so the wait that follows cannot be met by the value
  // left from the first load.
  await page.reload({ waitUntil: 'commit' });
  const reload = await measure();
  await context.close();
  return { first, reload };
}

/**
 * Exports, compresses and serves a blank app, in that order: the compressed copies must be there
 * before the server is asked for them. The process id in the folder name keeps two benches running
 * at once apart.
 */
async function servePeer(app: BlankApp, name: string): Promise<TestServer> {
  const dir = exportBlankExpoApp(path.join(os.tmpdir(), `tovrel-${name}-${process.pid}`), app);
  // JSON.stringify turns the path into a quoted literal, so a backslash or quote in it cannot
  // break the script.
  runScript('precompress.mjs', `compressTree(${JSON.stringify(dir)})`);
  return startTestServer({ webDir: dir });
}

test('web first load: first contentful paint and bytes against blank Expo exports', async () => {
  runScript('build-web-if-stale.mjs', 'buildWebIfStale()');
  const ours = await startTestServer({ webDir: path.resolve('dist') });
  const router = await servePeer(BLANK_ROUTER, 'blank-router');
  const blank = await servePeer(BLANK, 'blank');
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-sync', '--mute-audio'],
  });
  try {
    const a = await measure(browser, ours, READY);
    const r = await measure(browser, router, BLANK_ROUTER.ready);
    const b = await measure(browser, blank, BLANK.ready);
    const med = (loads: Load[], key: Exclude<keyof Load, 'byKind'>) => median(loads.map((l) => l[key]));
    // Ours over the peer's, from the two medians, as the runs are not paired: 1200 ms against 1000
    // ms gives 1.2, and above 1 ours is the larger.
    const ratio = (peer: Load[], key: Exclude<keyof Load, 'byKind'>) => `**${fmt(med(a, key) / med(peer, key))}×**`;
    const kb = (loads: Load[]) => fmt(med(loads, 'bytes') / 1024, 0);
    // The largest value, not the median: a file fetched again in one run of seven would vanish in
    // a median, and the goal is none at all.
    const refetched = (loads: Load[]) => fmt(Math.max(...loads.map((l) => l.reloadHashedFetched)), 0);
    // A run without this kind counts as 0, so each median is over all runs. Medians are taken per
    // kind, and the rows need not add up to the total.
    const kindKb = (loads: Load[], kind: Kind) => fmt(median(loads.map((l) => l.byKind[kind] ?? 0)) / 1024, 1);
    const kindRows = [...Object.values(KINDS), 'other' as const].map((kind) => [
      `… of which ${kind}`,
      kindKb(a, kind),
      kindKb(r, kind),
      '',
      kindKb(b, kind),
      '',
    ]);
    writeSection({
      id: 'web-load',
      title: 'Web first load',
      goal: 'first contentful paint ≤ 1.2× and bytes at first load ≤ 1.5× a blank Expo web export of the same SDK; a reload refetches no hashed asset.',
      command: 'npm run bench -- web-load',
      header: ['', 'ours', 'blank app with expo-router', 'ratio', 'blank template', 'ratio'],
      rows: [
        ['first contentful paint (ms)', fmt(med(a, 'fcp'), 0), fmt(med(r, 'fcp'), 0), ratio(r, 'fcp'), fmt(med(b, 'fcp'), 0), ratio(b, 'fcp')],
        ['bytes at first load (KB, as sent)', kb(a), kb(r), ratio(r, 'bytes'), kb(b), ratio(b, 'bytes')],
        ...kindRows,
        ['requests at first load', fmt(med(a, 'requests'), 0), fmt(med(r, 'requests'), 0), '', fmt(med(b, 'requests'), 0), ''],
        ['hashed files fetched again on reload', refetched(a), refetched(r), '', refetched(b), ''],
      ],
      notes: [
        'The peer is a blank app on the same navigation as ours: expo-router with a stack (headers off, as ours) and one ' +
          "route showing the blank template's line, which is where this app starts from and what the first measurement " +
          "(4.2 MB against 1.1 MB) compared with. Expo's plain blank template, without navigation, is the second column.",
        'The first paint is the page itself drawing the boot screen (public/index.html, with small faces of the boot ' +
          "and login texts); the app then draws the same screen in its place. The blank apps' first paint waits for " +
          'their script. Against the plain template our bytes stay at several times its size: the navigation alone ' +
          "(expo-router with React Navigation, in the router app's scripts) is most of the difference, and of our own " +
          'scripts above the router app about 45 KB are zod, whose readers of the stored data run at every start.',
        `Headless chromium at 390×844, a fresh profile per run, until the first screen after the boot screen shows (our login form, the blank apps' line) and ${SETTLE_MS} ms more; medians of ${RUNS} runs after one warm-up. ` +
          'All trees are precompressed and served by the reference server with the same headers; the blank apps are ' +
          "exported by the bench with this project's packages.",
      ],
    });
    // Only our app is timed here, since the blank apps have no login form.
    const starts: { first: Usable; reload: Usable }[] = [];
    await loginUsable(browser, ours.baseUrl);
    for (let i = 0; i < RUNS; i += 1) starts.push(await loginUsable(browser, ours.baseUrl));
    const row = (label: string, pick: (start: { first: Usable; reload: Usable }) => Usable) => {
      const paint = median(starts.map((start) => pick(start).paint));
      // The median of each run's own gap, not the gap between medians. With paints 100, 200, 300
      // and usable times 1700, 1600, 1900 the gaps are 1600, 1400, 1600, so this gives 1600, where
      // the medians would give 1700 − 200 = 1500.
      const after = median(starts.map((start) => pick(start).usable - pick(start).paint));
      // The middle figure is the sum of the other two, so the row adds up; in that example it
      // shows 1800.
      return [label, fmt(paint, 0), fmt(paint + after, 0), fmt(after, 0), `**${fmt(after / SHORTEST_SHOWING_MS)}×**`];
    };
    writeSection({
      id: 'web-start',
      title: 'Web start: the login form after the first paint',
      goal: `the login form is usable ≤ 1.1 × ${SHORTEST_SHOWING_MS} ms (the boot screen's shortest showing) after the page's first paint, on a first load and a reload.`,
      command: 'npm run bench -- web-load',
      header: ['', 'first paint (ms)', 'login form usable (ms)', 'usable after first paint (ms)', `÷ ${SHORTEST_SHOWING_MS} ms`],
      rows: [row('first load', (start) => start.first), row('reload', (start) => start.reload)],
      notes: [
        `Headless chromium at 390×844 as a phone (3× pixels, touch), the CPU throttled four times, a fresh profile per run: ` +
          'the first load, then a reload once the page is settled. The page draws the boot screen itself at its first paint; ' +
          'the login form counts as usable at the frame that draws its number field and "获取验证码". ' +
          `Medians of ${RUNS} runs after one warm-up.`,
        'While the shortest showing was counted from the app\'s own drawing, the same runs gave 1806 ms after the first ' +
          'paint on a first load and 1510 ms on a reload (1.51× and 1.26×).',
      ],
    });
  } finally {
    await browser.close();
    await Promise.all([ours.close(), router.close(), blank.close()]);
  }
});
