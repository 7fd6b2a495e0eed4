// Builds the web app when its inputs changed since the last build. Each build goes into a folder of its own under
// dist.builds/, and dist is a symbolic link switched to it in one rename, so a server serving dist/ meanwhile sees
// either the old tree or the new one, never a half-written one.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  existsSync,
  lstatSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  readlinkSync,
  renameSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { join, relative, resolve } from 'node:path';

import { compressTree } from './precompress.mjs';

const INPUTS = [
  'src',
  'assets',
  'public',
  'app.json',
  'app.config.ts',
  'package-lock.json',
  'tsconfig.json',
  'metro.config.js',
  join('scripts', 'zod-english-only.js'),
  join('scripts', 'build-web-if-stale.mjs'),
  join('scripts', 'prepare-web.mjs'),
  join('scripts', 'first-paint.mjs'),
  join('scripts', 'precompress.mjs'),
];
// Made by prepare-web.mjs from pinned packages, which package-lock.json already stands for.
const GENERATED = new Set([join('public', 'canvaskit.wasm'), join('public', 'fonts')]);
const STAMP_FILE = '.build-hash';
// Builds kept besides the current one: a page loaded from the previous build still finds its lazily loaded files.
const KEEP = 2;

/** A digest of everything the web build is made from; the same tree always gives the same digest. */
export function hashInputs(root = process.cwd(), env = process.env) {
  const hash = createHash('sha256');
  const visit = (path) => {
    const rel = relative(root, path);
    if (!existsSync(path) || GENERATED.has(rel)) return;
    const stat = statSync(path);
    if (stat.isDirectory()) {
      for (const name of readdirSync(path).sort()) visit(join(path, name));
      return;
    }
    // Tests do not go into the bundle, so editing them must not force a rebuild.
    if (/\.test\.tsx?$/.test(path)) return;
    hash.update(`${rel}\0`);
    hash.update(readFileSync(path));
  };
  INPUTS.forEach((input) => visit(join(root, input)));
  // Settings read at build time are inlined into the bundle.
  for (const name of Object.keys(env).filter((key) => key.startsWith('EXPO_PUBLIC_')).sort()) {
    hash.update(`${name}=${env[name]}\0`);
  }
  return hash.digest('hex');
}

function currentStamp(link) {
  const file = join(link, STAMP_FILE);
  return existsSync(file) ? readFileSync(file, 'utf8') : null;
}

/** Points `link` at `target` in one rename; a real folder left at `link` by an older build is moved aside first. */
export function switchLink(link, target, buildsDir) {
  const temp = `${link}.switch-${process.pid}`;
  rmSync(temp, { force: true });
  symlinkSync(relative(resolve(link, '..'), target), temp);
  if (existsSync(link) && !lstatSync(link).isSymbolicLink()) renameSync(link, join(buildsDir, `moved-${Date.now()}`));
  renameSync(temp, link);
}

function prune(buildsDir, link) {
  const current = lstatSync(link).isSymbolicLink() ? resolve(resolve(link, '..'), readlinkSync(link)) : null;
  const builds = readdirSync(buildsDir)
    .map((name) => resolve(buildsDir, name))
    .filter((path) => path !== current)
    .sort((a, b) => statSync(b).mtimeMs - statSync(a).mtimeMs);
  for (const old of builds.slice(KEEP - 1)) rmSync(old, { recursive: true, force: true });
}

function expoExport(outDir) {
  const prepare = join('scripts', 'prepare-web.mjs');
  const prep = spawnSync('node', [prepare], { stdio: 'inherit' });
  if (prep.status !== 0) throw new Error('preparing the web assets failed');
  // --clear: Metro's cache would keep the app config inlined by an earlier build.
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir, '--clear'], {
    stdio: 'inherit',
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1' },
  });
  if (result.status !== 0) throw new Error('expo export failed');
  const finish = spawnSync('node', [join('scripts', 'first-paint.mjs'), outDir], { stdio: 'inherit' });
  if (finish.status !== 0) throw new Error('finishing the page failed');
}

/**
 * Builds into a new folder and switches `link` (default dist) to it once complete. `exportInto` makes the tree
 * (Expo's export by default); the tree is then compressed and stamped with the digest of its inputs.
 */
export function buildWebIfStale({ force = false, link = 'dist', exportInto = expoExport, root = process.cwd() } = {}) {
  const digest = hashInputs(root);
  if (!force && currentStamp(link) === digest) {
    console.log(`web build is up to date (${link}/)`);
    return false;
  }
  const buildsDir = `${link}.builds`;
  mkdirSync(buildsDir, { recursive: true });
  const outDir = join(buildsDir, `build-${Date.now()}-${process.pid}`);
  console.log(`building the web app into ${outDir} …`);
  try {
    exportInto(outDir);
    compressTree(outDir);
    writeFileSync(join(outDir, STAMP_FILE), digest);
  } catch (error) {
    rmSync(outDir, { recursive: true, force: true });
    throw error;
  }
  switchLink(link, outDir, buildsDir);
  prune(buildsDir, link);
  console.log(`${link}/ now serves ${outDir}`);
  return true;
}
