// First load of the web app against a blank Expo app of the same SDK, both served by our server the same way.
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';

import { startTestServer, type TestServer } from '../server/src/testing/start-test-server';

import { exportBlankExpoApp } from './lib/blank-expo';
import { fmt, median, writeSection } from './lib/report';
import { runScript } from './lib/scripts';


const RUNS = 5;
const HASHED = /\/(_expo\/static|assets|fonts\/v[^/]+)\//;

type Load = { fcp: number; bytes: number; requests: number; reloadHashedFetched: number };

// The first screen after the boot screen of each app: the login form, and the blank app's one line.
const READY = { ours: '获取验证码', blank: 'Open up App.js' };
const SETTLE_MS = 1000;

/** One fresh browser profile: the first load (until the first screen shows, and a second more), then a reload. */
async function load(browser: Browser, url: string, ready: string): Promise<Load> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  let bytes = 0;
  let requests = 0;
  let phase: 'first' | 'reload' = 'first';
  let reloadHashedFetched = 0;
  // Chromium tells of a memory-cache hit by this event, before the response, not by a flag on it.
  const fromCache = new Set<string>();
  cdp.on('Network.requestServedFromCache', (event) => fromCache.add(event.requestId));
  cdp.on('Network.responseReceived', (event) => {
    const cached = fromCache.has(event.requestId) || event.response.fromDiskCache;
    if (phase === 'reload' && HASHED.test(event.response.url) && !cached) reloadHashedFetched += 1;
  });
  cdp.on('Network.loadingFinished', (event) => {
    if (phase !== 'first') return;
    bytes += event.encodedDataLength;
    requests += 1;
  });
  const open = async (go: () => Promise<unknown>) => {
    await go();
    await page.getByText(ready).first().waitFor({ timeout: 30_000 });
    await page.waitForTimeout(SETTLE_MS);
  };
  await open(() => page.goto(url, { waitUntil: 'load' }));
  const fcp = await page.evaluate(
    () => performance.getEntriesByType('paint').find((entry) => entry.name === 'first-contentful-paint')?.startTime ?? NaN,
  );
  phase = 'reload';
  await open(() => page.reload({ waitUntil: 'load' }));
  await context.close();
  return { fcp, bytes, requests, reloadHashedFetched };
}

async function measure(browser: Browser, server: TestServer, ready: string): Promise<Load[]> {
  const loads: Load[] = [];
  await load(browser, server.baseUrl, ready);
  for (let i = 0; i < RUNS; i += 1) loads.push(await load(browser, server.baseUrl, ready));
  return loads;
}

test('web first load: first contentful paint and bytes against a blank Expo export', async () => {
  runScript('web-build.mjs', 'buildWebIfStale()');
  const blankDir = exportBlankExpoApp(path.join(os.tmpdir(), `tovrel-blank-expo-${process.pid}`));
  runScript('precompress.mjs', `compressTree(${JSON.stringify(blankDir)})`);
  const ours = await startTestServer({ webDir: path.resolve('dist') });
  const blank = await startTestServer({ webDir: blankDir });
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-sync', '--mute-audio'],
  });
  try {
    const a = await measure(browser, ours, READY.ours);
    const b = await measure(browser, blank, READY.blank);
    const med = (loads: Load[], key: keyof Load) => median(loads.map((l) => l[key]));
    const fcpRatio = med(a, 'fcp') / med(b, 'fcp');
    const bytesRatio = med(a, 'bytes') / med(b, 'bytes');
    writeSection({
      id: 'web-load',
      title: 'Web first load',
      goal: 'first contentful paint ≤ 1.2× and bytes at first load ≤ 1.5× a blank Expo web export of the same SDK; a reload refetches no hashed asset.',
      command: 'npm run bench -- web-load',
      header: ['', 'ours', 'blank Expo app', 'ratio'],
      rows: [
        ['first contentful paint (ms)', fmt(med(a, 'fcp'), 0), fmt(med(b, 'fcp'), 0), `**${fmt(fcpRatio)}×**`],
        ['bytes at first load (KB, as sent)', fmt(med(a, 'bytes') / 1024, 0), fmt(med(b, 'bytes') / 1024, 0), `**${fmt(bytesRatio)}×**`],
        ['requests at first load', fmt(med(a, 'requests'), 0), fmt(med(b, 'requests'), 0), ''],
        ['hashed files fetched again on reload', fmt(Math.max(...a.map((l) => l.reloadHashedFetched)), 0), fmt(Math.max(...b.map((l) => l.reloadHashedFetched)), 0), ''],
      ],
      notes: [
        `Headless chromium at 390×844, a fresh profile per run, until the first screen after the boot screen shows (our login form, the blank app's text) and ${SETTLE_MS} ms more; medians of ${RUNS} runs after one warm-up. ` +
          'Both trees are precompressed and served by the reference server with the same headers; the blank app is ' +
          "Expo's blank template exported by the bench with this project's packages.",
      ],
    });
  } finally {
    await browser.close();
    await ours.close();
    await blank.close();
  }
});
