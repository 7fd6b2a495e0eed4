// Shared pieces of the browser tests: the product started as `npm start` runs it, and Debian's chromium.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { PNG } from 'pngjs';

export const ARTIFACTS = join(__dirname, '..', 'test-artifacts', 'e2e');
/** The pictures of the product in the docs, kept by the journeys that walk through what they show. */
export const DOC_SCREENSHOTS = join(__dirname, '..', 'docs', 'screenshots');

export function chromiumPath(): string | null {
  const candidates = [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser'];
  return candidates.find((p): p is string => Boolean(p) && existsSync(p as string)) ?? null;
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port'))));
    });
  });
}

export type Product = {
  baseUrl: string;
  dataDir: string;
  port: number;
  /** Stops the backend; the data dir stays, so `restart` continues with the same data. */
  stop: () => Promise<void>;
  /** Ends the backend at once, mid-request, as a crash or a dropped line would; `restart` brings it back. */
  kill: () => Promise<void>;
  restart: () => Promise<void>;
  dispose: () => Promise<void>;
};

async function waitForServer(baseUrl: string, child: ChildProcess, log: () => string): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`server exited early:\n${log()}`);
    try {
      const res = await fetch(`${baseUrl}/api/download/latest-version`);
      if (res.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`server did not start within 30 s:\n${log()}`);
}

/** Starts the reference backend serving the built web app (dist/, built by the e2e runner) on a free port. */
export async function startProduct(env: Record<string, string> = {}): Promise<Product> {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'tovrel-e2e-'));
  const baseUrl = `http://127.0.0.1:${port}`;
  let child: ChildProcess | null = null;
  let output = '';

  const launch = async () => {
    output = '';
    child = spawn(join(__dirname, '..', 'node_modules', '.bin', 'tsx'), ['server/src/server.ts'], {
      cwd: join(__dirname, '..'),
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        MEMOIR_DATA_DIR: dataDir,
        // E2E_WEB_DIR: a private copy of the build, so that a rebuild of dist/ meanwhile cannot pull the page away.
        MEMOIR_WEB_DIR: process.env.E2E_WEB_DIR ?? 'dist',
        MEMOIR_DEV_SMS: '1',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
      // Its own process group: tsx runs the server in a child process, and `kill` must end both.
      detached: true,
    });
    child.stdout?.on('data', (d: Buffer) => (output += d.toString()));
    child.stderr?.on('data', (d: Buffer) => (output += d.toString()));
    await waitForServer(baseUrl, child, () => output);
  };

  const stop = async () => {
    const running = child;
    child = null;
    if (!running || running.exitCode !== null) return;
    await new Promise<void>((resolve) => {
      running.once('exit', () => resolve());
      running.kill('SIGTERM');
    });
  };

  const kill = async () => {
    const running = child;
    child = null;
    if (!running?.pid || running.exitCode !== null) return;
    const exited = new Promise<void>((resolve) => running.once('exit', () => resolve()));
    process.kill(-running.pid, 'SIGKILL');
    await exited;
  };

  await launch();
  return {
    baseUrl,
    dataDir,
    port,
    stop,
    kill,
    restart: launch,
    dispose: async () => {
      await stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  const executablePath = chromiumPath();
  if (!executablePath) throw new Error('chromium not found');
  return chromium.launch({
    executablePath,
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-default-apps',
      '--mute-audio',
      ...extraArgs,
    ],
  });
}

/** The product and a browser for one file of journeys; the product is stopped again if the browser will not start. */
export async function startWithBrowser(env: Record<string, string> = {}): Promise<{ product: Product; browser: Browser }> {
  const product = await startProduct(env);
  try {
    return { product, browser: await launchBrowser() };
  } catch (error) {
    await product.dispose();
    throw error;
  }
}

/** Stops what `startWithBrowser` started, as far as it got. */
export async function stopWithBrowser(started: { product?: Product; browser?: Browser }): Promise<void> {
  await started.browser?.close();
  await started.product?.dispose();
}

/** A phone-sized browser context: one context is one device (its own storage). */
export async function newPhone(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, locale: 'zh-CN' });
}

export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(ARTIFACTS, { recursive: true });
  await page.screenshot({ path: join(ARTIFACTS, `${name}.png`) });
}

/** How many pixels of two pictures of one size differ by more than a rounding in any colour. */
export function differingPixels(first: PNG, second: PNG): number {
  let differing = 0;
  for (let i = 0; i < first.data.length; i += 4) {
    const apart = Math.max(...[0, 1, 2].map((k) => Math.abs((first.data[i + k] ?? 0) - (second.data[i + k] ?? 0))));
    if (apart > 8) differing += 1;
  }
  return differing;
}

/** The share of pixels that differ between two PNG files; 1 when their sizes differ. */
function pixelDifference(a: Buffer, b: Buffer): number {
  const [first, second] = [PNG.sync.read(a), PNG.sync.read(b)];
  if (first.width !== second.width || first.height !== second.height) return 1;
  return differingPixels(first, second) / (first.width * first.height);
}

// Below this share of changed pixels a picture is the same screen drawn again (a caret, a shadow's edge).
const SAME_PICTURE = 0.002;

/**
 * Keeps the screen as docs/screenshots/{name}.png, so the docs always show the product as the journeys last saw it.
 * A picture that is the same screen drawn again is left as it was, so an unchanged screen changes no file.
 */
export async function keepDocScreenshot(page: Page, name: string): Promise<void> {
  const shot = await page.screenshot();
  const file = join(DOC_SCREENSHOTS, `${name}.png`);
  if (existsSync(file) && pixelDifference(readFileSync(file), shot) < SAME_PICTURE) return;
  mkdirSync(DOC_SCREENSHOTS, { recursive: true });
  writeFileSync(file, shot);
}

/** Mandarin speech made with espeak-ng, as 16 kHz mono WAV in `dir`, for chromium's fake microphone. */
export function makeSpeech(dir: string, text: string): string {
  const raw = join(dir, 'raw.wav');
  const speech = join(dir, 'speech.wav');
  execFileSync('espeak-ng', ['-v', 'cmn', '-w', raw, text]);
  execFileSync('sox', [raw, '-r', '16000', '-c', '1', '-b', '16', speech]);
  return speech;
}

/** A browser whose microphone hears the file at `speech`, with no permission prompt. */
export function launchBrowserHearing(speech: string): Promise<Browser> {
  return launchBrowser([
    '--use-fake-ui-for-media-stream',
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-audio-capture=${speech}`,
  ]);
}
