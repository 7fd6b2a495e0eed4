/*
 * Gives shared drawing code the native Skia, which needs no loading step, and a way to save its
 * pictures as cache files.
 */
import { Skia } from '@shopify/react-native-skia';
import { File, Paths } from 'expo-file-system';

import type { SkiaSeam } from './types';

export * from './types';

export const loadSkia = (async () => Skia) satisfies SkiaSeam['loadSkia'];

// Native Skia draws off-screen pictures on the CPU: no texture limit applies.
export const maxSurfaceSize = (() => Number.POSITIVE_INFINITY) satisfies SkiaSeam['maxSurfaceSize'];

export const writeCacheFile = (async (name, bytes, _mimeType) => {
  const cacheUri = Paths.cache?.uri;
  if (!cacheUri) throw new Error('cacheDirectory is null');
  const file = new File(Paths.cache, name);
  file.write(bytes);
  return cacheUri.endsWith('/') ? cacheUri + name : `${cacheUri}/${name}`;
}) satisfies SkiaSeam['writeCacheFile'];
