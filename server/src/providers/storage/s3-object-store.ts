/*
 * Keeps objects in one bucket through a single S3 client shared by all the methods. Every
 * operation checks the key's form before sending a request, and `close` ends the client's use.
 */
import { DeleteObjectCommand, GetObjectCommand, PutObjectCommand, S3Client, S3ServiceException } from '@aws-sdk/client-s3';
import fs from 'node:fs';
import { Readable } from 'node:stream';
import type { ObjectStoreConfig } from '../../config';
import { isObjectKey, type ObjectStore } from './object-store';

/**
 * Called inside async methods, so the throw reaches callers as a rejected promise.
 */
function checkKey(key: string): void {
  if (!isObjectKey(key)) throw new Error('not an object key');
}

/**
 * Services differ in the error name they send, so a plain 404 status counts as missing too.
 */
function isMissing(error: unknown): boolean {
  return error instanceof S3ServiceException && (error.name === 'NoSuchKey' || error.$metadata.httpStatusCode === 404);
}

/** Objects in a bucket of any S3-compatible service (AWS, MinIO, Ceph, a cloud's object storage). */
export function createS3ObjectStore(config: ObjectStoreConfig['s3']): ObjectStore {
  // With no endpoint or access key configured, the options are left out altogether and the SDK
  // falls back to its own AWS endpoint and credential lookup.
  const client = new S3Client({
    region: config.region,
    ...(config.endpoint !== '' ? { endpoint: config.endpoint } : {}),
    forcePathStyle: config.forcePathStyle,
    ...(config.accessKeyId !== ''
      ? { credentials: { accessKeyId: config.accessKeyId, secretAccessKey: config.secretAccessKey } }
      : {}),
    // Checksums only where the protocol demands them: many self-hosted stores refuse the newer checksum headers.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  });
  return {
    name: 's3',
    async put(key, bytes, contentType) {
      checkKey(key);
      await client.send(
        new PutObjectCommand({ Bucket: config.bucket, Key: key, Body: bytes, ContentType: contentType, ContentLength: bytes.length }),
      );
    },
    async putFile(key, filePath, contentType) {
      checkKey(key);
      // A stream doesn't tell its length, so it is taken from the file beforehand; the file must
      // not change until the upload is done.
      const { size } = await fs.promises.stat(filePath);
      await client.send(
        new PutObjectCommand({ Bucket: config.bucket, Key: key, Body: fs.createReadStream(filePath), ContentType: contentType, ContentLength: size }),
      );
    },
    async remove(key) {
      checkKey(key);
      await client.send(new DeleteObjectCommand({ Bucket: config.bucket, Key: key }));
    },
    async get(key) {
      checkKey(key);
      try {
        const object = await client.send(new GetObjectCommand({ Bucket: config.bucket, Key: key }));
        // This error is not an S3 exception, so the catch below passes it on instead of reporting
        // a missing object.
        if (!(object.Body instanceof Readable)) throw new Error('object store gave no stream');
        // A size of 0 can also mean that the service gave no length.
        return { body: object.Body, size: object.ContentLength ?? 0 };
      } catch (error) {
        if (isMissing(error)) return null;
        throw error;
      }
    },
    close() {
      client.destroy();
    },
  };
}
