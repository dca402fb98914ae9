// Clip files in an S3-compatible object store, for API nodes that do not share a disk. Objects are
// written whole, so there is no half file to guard against; every response body is read or destroyed,
// or the connection it holds would never return to the pool.
import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3';
import { Readable } from 'node:stream';
import type { AudioStore } from './audioStore';
import { checkedAudioName } from './audioStore';

export interface S3StoreOptions {
  /** s3://bucket/prefix */
  url: string;
  /** An S3-compatible server; with it, addresses are path-style (bucket in the path). */
  endpoint: string | null;
  region: string;
  accessKeyId: string | null;
  secretAccessKey: string | null;
}

/** Deletes in flight at once while clearing the cache. */
const REMOVE_CONCURRENCY = 8;

function isMissing(error: unknown): boolean {
  if (!(error instanceof S3ServiceException)) return false;
  return error.name === 'NoSuchKey' || error.name === 'NotFound' || error.$metadata.httpStatusCode === 404;
}

export function parseBlobUrl(url: string): { bucket: string; prefix: string } {
  const parsed = new URL(url);
  const prefix = decodeURIComponent(parsed.pathname).replace(/^\/+|\/+$/g, '');
  return { bucket: parsed.hostname, prefix: prefix === '' ? '' : `${prefix}/` };
}

export function createS3Client(options: Omit<S3StoreOptions, 'url'>): S3Client {
  return new S3Client({
    region: options.region,
    ...(options.endpoint ? { endpoint: options.endpoint, forcePathStyle: true } : {}),
    ...(options.accessKeyId && options.secretAccessKey
      ? { credentials: { accessKeyId: options.accessKeyId, secretAccessKey: options.secretAccessKey } }
      : {}),
    // Servers such as MinIO or Garage may not know the newer checksum headers.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  });
}

export function createS3Store(options: S3StoreOptions): AudioStore {
  const { bucket, prefix } = parseBlobUrl(options.url);
  const client = createS3Client(options);
  const key = (name: string) => `${prefix}${checkedAudioName(name)}`;

  async function names(): Promise<string[]> {
    const found: string[] = [];
    let token: string | undefined;
    do {
      const page = await client.send(
        new ListObjectsV2Command({ Bucket: bucket, Prefix: prefix, ContinuationToken: token }),
      );
      for (const object of page.Contents ?? []) {
        if (object.Key?.startsWith(prefix)) found.push(object.Key.slice(prefix.length));
      }
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token);
    return found;
  }

  return {
    async put(name, bytes) {
      await client.send(
        new PutObjectCommand({
          Bucket: bucket,
          Key: key(name),
          Body: bytes,
          ContentLength: bytes.byteLength,
          ContentType: name.endsWith('.mp3') ? 'audio/mpeg' : 'audio/wav',
        }),
      );
    },
    async get(name) {
      try {
        const answer = await client.send(new GetObjectCommand({ Bucket: bucket, Key: key(name) }));
        if (!answer.Body) return null;
        return Buffer.from(await answer.Body.transformToByteArray());
      } catch (error) {
        if (isMissing(error)) return null;
        throw error;
      }
    },
    async stat(name) {
      try {
        const head = await client.send(new HeadObjectCommand({ Bucket: bucket, Key: key(name) }));
        return { size: head.ContentLength ?? 0, mtimeMs: head.LastModified?.getTime() ?? 0 };
      } catch (error) {
        if (isMissing(error)) return null;
        throw error;
      }
    },
    read(name, range) {
      const objectKey = key(name);
      // The request starts when the reader first pulls; a reader that stops early destroys the body.
      return Readable.from(
        (async function* () {
          const answer = await client.send(
            new GetObjectCommand({
              Bucket: bucket,
              Key: objectKey,
              Range: range ? `bytes=${range.start}-${range.end}` : undefined,
            }),
          );
          const body = answer.Body as Readable | undefined;
          if (!body) return;
          try {
            for await (const chunk of body) yield chunk as Buffer;
          } finally {
            body.destroy();
          }
        })(),
        { objectMode: false },
      );
    },
    async remove(name) {
      const objectKey = key(name);
      if (!(await this.stat(name))) return false;
      await client.send(new DeleteObjectCommand({ Bucket: bucket, Key: objectKey }));
      return true;
    },
    async removeMatching(pattern) {
      const doomed = (await names()).filter((name) => pattern.test(name));
      let next = 0;
      const worker = async () => {
        while (next < doomed.length) {
          const name = doomed[next++]!;
          await client.send(new DeleteObjectCommand({ Bucket: bucket, Key: `${prefix}${name}` }));
        }
      };
      await Promise.all(Array.from({ length: REMOVE_CONCURRENCY }, worker));
      return doomed.length;
    },
    async ping() {
      await client.send(new HeadBucketCommand({ Bucket: bucket }));
    },
    close() {
      client.destroy();
    },
  };
}
