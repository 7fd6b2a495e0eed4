// Finishes an exported web tree's page: the boot screen's look that the page draws by itself (public/index.html)
// gets the app's version, and the page gets the first screens' faces: subsets of the three Noto Serif SC files with
// only the characters the boot and login screens draw (src/shell/first-screen-glyphs.json), a few KB each, so neither
// the first paint nor the login form waits for the full faces. Each face is two files: what the first screen draws,
// fetched with the page, and what the screens' later states add, fetched only if one shows.
// `node scripts/first-paint.mjs <exported folder>`.
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import subsetFont from 'subset-font';

const FACE_FILES = {
  NotoSerifSC: 'NotoSerifSC-Regular.ttf',
  'NotoSerifSC-Medium': 'NotoSerifSC-Medium.ttf',
  'NotoSerifSC-Bold': 'NotoSerifSC-Bold.ttf',
};
// Under assets/ with the content's hash in the name, as Expo names its assets: the server lets browsers keep it.
const FACES_DIR = join('assets', 'first-screen');

/** "U+41-42,U+4E2D": exactly the given characters, so every other one goes on to the full faces. */
export function unicodeRange(text) {
  const points = [...new Set([...text].map((char) => char.codePointAt(0)))].sort((a, b) => a - b);
  const ranges = [];
  for (const point of points) {
    const last = ranges.at(-1);
    if (last && last[1] === point - 1) last[1] = point;
    else ranges.push([point, point]);
  }
  const hex = (point) => point.toString(16).toUpperCase();
  return ranges.map(([lo, hi]) => (lo === hi ? `U+${hex(lo)}` : `U+${hex(lo)}-${hex(hi)}`)).join(',');
}

/** Writes the first screens' face files into `outDir` and their rules and the version into its index.html. */
export async function addFirstPaint(outDir, root = process.cwd()) {
  const glyphs = JSON.parse(readFileSync(join(root, 'src', 'shell', 'first-screen-glyphs.json'), 'utf8'));
  const { version } = JSON.parse(readFileSync(join(root, 'app.json'), 'utf8')).expo;
  mkdirSync(join(outDir, FACES_DIR), { recursive: true });
  const rules = [];
  const preloads = [];
  for (const [family, file] of Object.entries(FACE_FILES)) {
    const font = readFileSync(join(root, 'assets', 'fonts', file));
    const { first, then } = glyphs[family];
    const tiers = [
      { name: 'first', text: first },
      { name: 'then', text: [...then].filter((char) => !first.includes(char)).join('') },
    ];
    for (const { name, text } of tiers.filter((tier) => tier.text !== '')) {
      const woff2 = await subsetFont(font, text, { targetFormat: 'woff2' });
      const hash = createHash('md5').update(woff2).digest('hex');
      const url = `/${FACES_DIR}/${family}-${name}.${hash}.woff2`;
      writeFileSync(join(outDir, url), woff2);
      // Weight normal, as the full faces: each family is one weight of its own.
      rules.push(
        `@font-face{font-family:'${family}';font-style:normal;font-weight:normal;font-display:block;` +
          `src:url(${url}) format('woff2');unicode-range:${unicodeRange(text)}}`,
      );
      if (name === 'first') preloads.push(`<link rel="preload" href="${url}" as="font" type="font/woff2" crossorigin>`);
    }
  }
  const page = join(outDir, 'index.html');
  const html = readFileSync(page, 'utf8');
  const slot = '<style id="first-screen-faces"></style>';
  if (!html.includes(slot) || !html.includes('%APP_VERSION%')) throw new Error(`${page} lacks the first paint's slots`);
  writeFileSync(
    page,
    html.replace(slot, `${preloads.join('')}<style id="first-screen-faces">${rules.join('')}</style>`).replaceAll('%APP_VERSION%', version),
  );
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await addFirstPaint(process.argv[2]);
