// Writes a brotli (.br) and a gzip (.gz) copy beside every text-like file of a built web tree, so the server sends
// the smallest one the browser accepts without compressing on each request.
import { readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const COMPRESSIBLE = new Set(['.js', '.mjs', '.css', '.html', '.json', '.map', '.svg', '.txt', '.wasm', '.ttf', '.otf', '.wav']);
// Below this a compressed copy saves less than its own request headers.
const MIN_BYTES = 1024;

function compressFile(path) {
  const bytes = readFileSync(path);
  if (bytes.length < MIN_BYTES) return;
  // The best brotli level costs seconds per megabyte: worth it for the bundle, not for the 8 MB drawing engine.
  const quality = bytes.length > 4 * 1024 * 1024 ? 9 : constants.BROTLI_MAX_QUALITY;
  const br = brotliCompressSync(bytes, {
    params: { [constants.BROTLI_PARAM_QUALITY]: quality, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length },
  });
  const gz = gzipSync(bytes, { level: 9 });
  if (br.length < bytes.length) writeFileSync(`${path}.br`, br);
  if (gz.length < bytes.length) writeFileSync(`${path}.gz`, gz);
}

export function compressTree(dir) {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) compressTree(path);
    else if (COMPRESSIBLE.has(extname(name).toLowerCase())) compressFile(path);
  }
}
