// Pictures in S3-compatible object storage: one object per picture, keyed by its folder and name,
// in a private bucket. The server reads them back to serve them, so no storage address or
// credential ever reaches the app.
import { DeleteObjectCommand, GetObjectCommand, HeadBucketCommand, ListObjectsV2Command, PutObjectCommand, S3Client, S3ServiceException } from '@aws-sdk/client-s3';
import type { PictureStoreSetting } from '../config.ts';

type S3Setting = Extract<PictureStoreSetting, { kind: 's3' }>;

/** Objects by key; the keys are checked by the picture storage before they reach here. */
export interface ObjectStore {
  put(key: string, bytes: Buffer): Promise<void>;
  /** The object's bytes, or null when there is none under the key. */
  get(key: string): Promise<Buffer | null>;
  /** Removes the object; a missing one is already gone. */
  remove(key: string): Promise<void>;
  check(): Promise<void>;
  /** Every key in the bucket. */
  list(): Promise<string[]>;
}

const CHECK_TIMEOUT_MS = 2_000;
const CONNECT_TIMEOUT_MS = 2_000;
const REQUEST_TIMEOUT_MS = 15_000;

export function s3ObjectStore(setting: S3Setting): ObjectStore {
  const client = new S3Client({
    endpoint: setting.endpoint,
    region: setting.region,
    credentials: { accessKeyId: setting.accessKeyId, secretAccessKey: setting.secretAccessKey },
    // Addresses of the form endpoint/bucket/key work with every S3-compatible server.
    forcePathStyle: true,
    // A store that cannot be reached fails the upload in seconds instead of hanging it (a cut link never answers).
    requestHandler: { connectionTimeout: CONNECT_TIMEOUT_MS, requestTimeout: REQUEST_TIMEOUT_MS },
  });
  const Bucket = setting.bucket;
  return {
    async put(Key, bytes) {
      // An object appears whole or not at all, so nothing half written is ever served.
      await client.send(new PutObjectCommand({ Bucket, Key, Body: bytes }));
    },
    async get(Key) {
      try {
        const object = await client.send(new GetObjectCommand({ Bucket, Key }));
        return object.Body === undefined ? null : Buffer.from(await object.Body.transformToByteArray());
      } catch (error) {
        // Only a missing object: a missing bucket is a fault of the storage, not a missing picture.
        if (error instanceof S3ServiceException && error.name === 'NoSuchKey') return null;
        throw error;
      }
    },
    async remove(Key) {
      // Deleting a missing object succeeds.
      await client.send(new DeleteObjectCommand({ Bucket, Key }));
    },
    async check() {
      // A readiness probe answers in time: an unreachable store counts as down, not as a hang.
      await client.send(new HeadBucketCommand({ Bucket }), { abortSignal: AbortSignal.timeout(CHECK_TIMEOUT_MS) });
    },
    async list() {
      const keys: string[] = [];
      let ContinuationToken: string | undefined;
      do {
        const page = await client.send(new ListObjectsV2Command({ Bucket, ContinuationToken }));
        for (const object of page.Contents ?? []) if (object.Key !== undefined) keys.push(object.Key);
        ContinuationToken = page.IsTruncated === true ? page.NextContinuationToken : undefined;
      } while (ContinuationToken !== undefined);
      return keys;
    },
  };
}
