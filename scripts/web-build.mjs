// Builds the web app into dist/ when its inputs changed since the last build.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const INPUTS = ['src', 'assets', 'public', 'app.json', 'app.config.ts', 'package-lock.json'];
const STAMP = join('dist', '.build-hash');

function hashInputs() {
  const hash = createHash('sha256');
  const visit = (path) => {
    if (!existsSync(path)) return;
    const stat = statSync(path);
    if (stat.isDirectory()) {
      for (const name of readdirSync(path).sort()) visit(join(path, name));
      return;
    }
    // Tests do not go into the bundle, so editing them must not force a rebuild.
    if (/\.test\.tsx?$/.test(path)) return;
    hash.update(path);
    hash.update(readFileSync(path));
  };
  INPUTS.forEach(visit);
  return hash.digest('hex');
}

export function buildWebIfStale({ force = false } = {}) {
  const current = hashInputs();
  if (!force && existsSync(STAMP) && readFileSync(STAMP, 'utf8') === current) {
    console.log('web build is up to date (dist/)');
    return;
  }
  console.log('building the web app into dist/ …');
  const prepare = join('scripts', 'prepare-web.mjs');
  if (existsSync(prepare)) {
    const prep = spawnSync('node', [prepare], { stdio: 'inherit' });
    if (prep.status !== 0) throw new Error('preparing the web assets failed');
  }
  // --clear: Metro's cache would keep the app config inlined by an earlier build.
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist', '--clear'], {
    stdio: 'inherit',
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1' },
  });
  if (result.status !== 0) throw new Error('expo export failed');
  writeFileSync(STAMP, current);
}
