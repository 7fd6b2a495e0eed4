import type { ObjectStoreConfig } from '../../config';
import { createFileObjectStore } from './file-object-store';
import type { ObjectStore } from './object-store';
import { createS3ObjectStore } from './s3-object-store';

/** The object store the settings name: files in the data directory (the default) or an S3-compatible bucket. */
export function createObjectStore(config: ObjectStoreConfig, dataDir: string): ObjectStore {
  switch (config.driver) {
    case 'files':
      return createFileObjectStore(dataDir);
    case 's3':
      return createS3ObjectStore(config.s3);
  }
}
