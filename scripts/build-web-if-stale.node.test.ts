/*
 * Tests the staleness check, the link switch and the pruning of the web build against real files,
 * with a tiny fake export in place of Expo's. Each test gets a temporary project folder and hands
 * a piece of script to `inProject`, which runs it in a child Node process there. The script pushes
 * observations into `out`, and the test compares the array that comes back as JSON.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const SCRIPT = path.join(__dirname, 'build-web-if-stale.mjs');

/**
 * Runs `body` in a Node process inside a throwaway project (the script is an ES module, which jest does not load),
 * with `build(page, opts?)` exporting a tree whose index.html says `page`; gives back what the body printed as JSON.
 */
function inProject(root: string, body: string, env: Record<string, string> = {}): unknown {
  // `body` is spliced in as source, so its relative paths, like the inputs and `dist` of the
  // build, resolve against the child's working directory, `root`. `during` runs when app.js is
  // written but index.html is not, which is the half-built moment the tests look at.
  const code = `
    import fs from 'node:fs';
    import path from 'node:path';
    import { buildWebIfStale } from ${JSON.stringify(SCRIPT)};
    const out = [];
    const read = (p) => (fs.existsSync(p) ? fs.readFileSync(p, 'utf8') : null);
    const build = (page, { during, fail } = {}) => buildWebIfStale({
      exportInto: (dir) => {
        fs.mkdirSync(dir, { recursive: true });
        fs.writeFileSync(path.join(dir, 'app.js'), 'x'.repeat(4096));
        during?.();
        if (fail) throw new Error('export failed');
        fs.writeFileSync(path.join(dir, 'index.html'), page);
      },
    });
    ${body}
    console.log(JSON.stringify(out));
  `;
  const result = spawnSync(process.execPath, ['--input-type=module', '-e', code], {
    cwd: root,
    encoding: 'utf8',
    // Build-time settings of the machine running the tests must not leak into the digest.
    env: { ...withoutBuildSettings(), ...env },
  });
  if (result.status !== 0) throw new Error(result.stderr);
  // The build logs its progress to stdout too, so only the last line is the JSON.
  return JSON.parse(result.stdout.trim().split('\n').at(-1) ?? 'null');
}

function withoutBuildSettings(): NodeJS.ProcessEnv {
  // A copy, because deleting from `process.env` itself would change the environment of the test
  // process.
  const env = { ...process.env };
  for (const key of Object.keys(env)) if (key.startsWith('EXPO_PUBLIC_')) delete env[key];
  return env;
}

let root: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'tovrel-web-build-'));
  fs.mkdirSync(path.join(root, 'src'));
  // Of these two sources only app.tsx counts towards the digest; the test file is there to show
  // that it does not.
  fs.writeFileSync(path.join(root, 'src', 'app.tsx'), 'export {};');
  fs.writeFileSync(path.join(root, 'src', 'app.test.tsx'), 'test();');
  fs.writeFileSync(path.join(root, 'app.json'), '{}');
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe('building the web app', () => {
  test('an unchanged tree is not built again; a changed source file or build-time setting rebuilds it', () => {
    const rebuilt = inProject(
      root,
      `
      out.push(build('one'));
      out.push(build('one'));
      fs.writeFileSync('src/app.test.tsx', 'test("changed");');
      out.push(build('one'));
      fs.writeFileSync('src/app.tsx', 'export const changed = 1;');
      out.push(build('two'));
      out.push(build('two'));
    `,
    );
    expect(rebuilt).toEqual([true, false, false, true, false]);
    // The tree is the one just built, so only the added setting can change the digest and cause
    // this build.
    const withSetting = inProject(root, `out.push(build('three'));`, { EXPO_PUBLIC_API_BASE_URL: 'https://api.example' });
    expect(withSetting).toEqual([true]);
  });

  test('while a build is written the served tree stays the old one whole, and the switch is to the new one whole', () => {
    // The middle pair is read from inside the second export: `dist` still answers with page 'one'
    // and its app.js.
    const seen = inProject(
      root,
      `
      build('one');
      out.push(fs.lstatSync('dist').isSymbolicLink());
      fs.writeFileSync('src/app.tsx', 'export const changed = 1;');
      build('two', { during: () => out.push(read('dist/index.html'), fs.existsSync('dist/app.js')) });
      out.push(read('dist/index.html'), fs.existsSync('dist/app.js.br'), fs.existsSync('dist/.build-hash'));
    `,
    );
    expect(seen).toEqual([true, 'one', true, 'two', true, true]);
  });

  test('a failed build leaves the served tree as it was and no half-built folder behind', () => {
    const seen = inProject(
      root,
      `
      build('one');
      fs.writeFileSync('src/app.tsx', 'export const changed = 1;');
      try { build('two', { fail: true }); } catch (error) { out.push(error.message); }
      out.push(read('dist/index.html'), fs.readdirSync('dist.builds').length);
    `,
    );
    // The 1 is the first build's folder: the failed one is removed before the error is thrown on,
    // and the link was never touched.
    expect(seen).toEqual(['export failed', 'one', 1]);
  });

  test('a dist folder left by an older build gives way to the link, and only the last two builds are kept', () => {
    fs.mkdirSync(path.join(root, 'dist'));
    fs.writeFileSync(path.join(root, 'dist', 'index.html'), 'old');
    const seen = inProject(
      root,
      `
      for (const n of [1, 2, 3]) {
        fs.writeFileSync('src/app.tsx', 'export const n = ' + n + ';');
        build('build ' + n);
      }
      out.push(read('dist/index.html'), fs.lstatSync('dist').isSymbolicLink(), fs.readdirSync('dist.builds').length);
    `,
    );
    // The old folder is first moved into dist.builds, where it counts as a build. The second build
    // prunes it as the oldest, the third prunes build 1, leaving builds 2 and 3.
    expect(seen).toEqual(['build 3', true, 2]);
  });
});
