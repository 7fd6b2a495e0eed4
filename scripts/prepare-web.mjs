// Assets the web build needs beside the bundle: CanvasKit for the chapter picture (served as /canvaskit.wasm)
// and the Noto Serif SC faces as unicode-range subsets, so a page (and a picture) downloads only the glyphs it shows.
// The subset files sit in a folder named after the font package's version: their addresses never change content,
// so the server lets browsers keep them for good.
import { copyFileSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

const require = createRequire(join(process.cwd(), 'package.json'));
// Given a folder, only the font subsets are written there (the tests serve them).
const fontsOnlyInto = process.argv[2];

// What Skia's setup-skia-web does, without its banner on every build: the wasm of the canvaskit Skia depends on.
// LOG_LEVEL=debug (or trace) says where it came from.
if (!fontsOnlyInto && !existsSync('public/canvaskit.wasm')) {
  const skia = createRequire(require.resolve('@shopify/react-native-skia/package.json'));
  const wasm = skia.resolve('canvaskit-wasm/bin/full/canvaskit.wasm');
  mkdirSync('public', { recursive: true });
  copyFileSync(wasm, join('public', 'canvaskit.wasm'));
  if (process.env.LOG_LEVEL === 'debug' || process.env.LOG_LEVEL === 'trace') console.log(`copied ${wasm} to public/canvaskit.wasm`);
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
