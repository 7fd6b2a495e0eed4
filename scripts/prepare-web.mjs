// Assets the web build needs beside the bundle: CanvasKit for the chapter picture, served as /canvaskit.wasm.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

if (!existsSync('public/canvaskit.wasm')) {
  const result = spawnSync('npx', ['setup-skia-web', 'public'], { stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}
