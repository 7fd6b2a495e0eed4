// Regenerates docs/screenshots/ (the main screens, and some at the largest text size) from the built product in chromium.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { buildWebIfStale } from './web-build.mjs';

const chromium = [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser'].find(
  (p) => p && existsSync(p),
);
if (!chromium) {
  console.error("chromium not found: install Debian's chromium (and fonts-noto-cjk) to take the screenshots");
  process.exit(1);
}

buildWebIfStale();
const result = spawnSync(join('node_modules', '.bin', 'tsx'), ['e2e/capture-screenshots.ts', join('docs', 'screenshots')], {
  stdio: 'inherit',
});
process.exit(result.status ?? 1);
