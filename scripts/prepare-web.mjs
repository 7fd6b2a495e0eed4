// Assets the web build needs beside the bundle: CanvasKit for the chapter picture (served as /canvaskit.wasm)
// and the Noto Serif SC faces as unicode-range subsets, so a page (and a picture) downloads only the glyphs it shows.
// The subset files sit in a folder named after the font package's version: their addresses never change content,
// so the server lets browsers keep them for good.
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

const require = createRequire(join(process.cwd(), 'package.json'));
// Given a folder, only the font subsets are written there (the tests serve them).
const fontsOnlyInto = process.argv[2];

if (!fontsOnlyInto && !existsSync('public/canvaskit.wasm')) {
  const result = spawnSync('npx', ['setup-skia-web', 'public'], { stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

// The family names the screens use, one per weight (the phone registers the TTFs under the same names).
const FACES = [
  ['NotoSerifSC', '400'],
  ['NotoSerifSC-Medium', '500'],
  ['NotoSerifSC-Bold', '700'],
];
const packageDir = dirname(require.resolve('@fontsource/noto-serif-sc/package.json'));
const { version } = JSON.parse(readFileSync(join(packageDir, 'package.json'), 'utf8'));
const outDir = fontsOnlyInto ?? join('public', 'fonts');
const filesDir = `v${version}`;
rmSync(outDir, { recursive: true, force: true });
mkdirSync(join(outDir, filesDir), { recursive: true });

const css = FACES.map(([family, weight]) => {
  const source = readFileSync(join(packageDir, `${weight}.css`), 'utf8');
  return source
    .replace(/font-family: 'Noto Serif SC';/g, `font-family: '${family}';`)
    .replace(/font-weight: \d+;/g, 'font-weight: normal;')
    .replace(/src: url\(\.\/files\/([^)]+\.woff2)\) format\('woff2'\)[^;]*;/g, (_match, file) => {
      copyFileSync(join(packageDir, 'files', file), join(outDir, filesDir, file));
      return `src: url(/fonts/${filesDir}/${file}) format('woff2');`;
    });
}).join('\n');
writeFileSync(join(outDir, 'noto-serif-sc.css'), css);
