// Copies the three Noto Serif SC faces the app ships (screens and chapter pictures) from the pinned
// npm package into assets/fonts/. Run at install; a file already copied (same size) is left alone.
import { copyFileSync, existsSync, mkdirSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(join(root, 'package.json'));
const outDir = join(root, 'assets', 'fonts');

const faces = [
  ['400Regular/NotoSerifSC_400Regular.ttf', 'NotoSerifSC-Regular.ttf'],
  ['500Medium/NotoSerifSC_500Medium.ttf', 'NotoSerifSC-Medium.ttf'],
  ['700Bold/NotoSerifSC_700Bold.ttf', 'NotoSerifSC-Bold.ttf'],
];

mkdirSync(outDir, { recursive: true });
for (const [from, to] of faces) {
  const source = require.resolve(`@expo-google-fonts/noto-serif-sc/${from}`);
  const target = join(outDir, to);
  if (existsSync(target) && statSync(target).size === statSync(source).size) continue;
  copyFileSync(source, target);
  console.log(`copied ${to}`);
}
