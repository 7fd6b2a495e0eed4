import type { Readable } from 'node:stream';
import type { ObjectStoreName } from '../../config';

export type StoredObject = { body: Readable; size: number };

/** Where recordings, photos and exported books are kept, under keys this server makes ("audio/…", "photos/…", "exports/…"). */
export type ObjectStore = {
  readonly name: ObjectStoreName;
  put(key: string, bytes: Buffer, contentType: string): Promise<void>;
  /** Stores a local file's bytes, read as a stream: a large file never sits in memory whole. */
  putFile(key: string, filePath: string, contentType: string): Promise<void>;
  /** Removes the object; removing one that is not there is no failure. */
  remove(key: string): Promise<void>;
  /** The object's bytes as a stream, or null when nothing is stored under the key. */
  get(key: string): Promise<StoredObject | null>;
  close(): void;
};

/** The owner part of a key: the device's storage id, or the device id itself in keys made before storage ids. */
export const KEY_OWNER = '(?:[0-9a-f]{32}|[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})';

// "{kind}/{owner}/{name}": the only keys this server makes; the form is checked wherever a key reaches a store.
const KEY_FORM = new RegExp(`^(audio|photos|exports)/${KEY_OWNER}/[0-9a-f-]+(\\.[a-z0-9]+)+$`);

export function isObjectKey(key: string): boolean {
  return KEY_FORM.test(key);
}
