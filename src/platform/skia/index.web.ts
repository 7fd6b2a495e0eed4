import { JsiSkApi } from '@shopify/react-native-skia/lib/commonjs/skia/web';
import { LoadSkiaWeb } from '@shopify/react-native-skia/lib/commonjs/web/LoadSkiaWeb';

import type { SkiaApi, SkiaSeam } from './types';

export * from './types';

let skia: SkiaApi | undefined;

// The web build serves canvaskit.wasm at its root; an absolute path keeps deep routes working.
const locateFile = (file: string) => `/${file}`;

export const loadSkia = (async () => {
  if (skia) return skia;
  await LoadSkiaWeb({ locateFile });
  // The commonjs build ships its own copy of the type declarations; the API is the same.
  const api = JsiSkApi(globalThis.CanvasKit) as unknown as SkiaApi;
  skia = api;
  return api;
}) satisfies SkiaSeam['loadSkia'];

let maxSize: number | undefined;

// Off-screen surfaces are WebGL textures where OffscreenCanvas exists (else CanvasKit draws on the CPU, as in Node).
export const maxSurfaceSize = (() => {
  if (maxSize !== undefined) return maxSize;
  const gl =
    typeof OffscreenCanvas === 'undefined' ? null : new OffscreenCanvas(1, 1).getContext('webgl2') ?? null;
  maxSize = gl ? Number(gl.getParameter(gl.MAX_TEXTURE_SIZE)) : Number.POSITIVE_INFINITY;
  gl?.getExtension('WEBGL_lose_context')?.loseContext();
  return maxSize;
}) satisfies SkiaSeam['maxSurfaceSize'];

// The browser has no cache directory: the picture lives as an in-memory blob behind an object address.
export const writeCacheFile = (async (_name, bytes, mimeType) =>
  URL.createObjectURL(new Blob([new Uint8Array(bytes)], { type: mimeType }))) satisfies SkiaSeam['writeCacheFile'];
