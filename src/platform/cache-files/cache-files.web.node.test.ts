/*
 * Runs the web release function under Node with real object URLs, using Node's own blob lookup to
 * tell which addresses still resolve after a list mixing blob and file addresses.
 */
import { resolveObjectURL } from 'node:buffer';

import { releaseCacheFiles } from './index.web';

test('the web lets a picture go by revoking its blob address; other addresses are left alone', () => {
  const picture = URL.createObjectURL(new Blob([new Uint8Array([137, 80, 78, 71])], { type: 'image/png' }));
  const other = URL.createObjectURL(new Blob(['kept']));
  expect(resolveObjectURL(picture)).toBeDefined();

  releaseCacheFiles([picture, 'file:///cache/memoir-share-1.png']);

  expect(resolveObjectURL(picture)).toBeUndefined();
  expect(resolveObjectURL(other)).toBeDefined();
  URL.revokeObjectURL(other);
});
