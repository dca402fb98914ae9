// A local S3-compatible server on loopback (s3rver), with one empty bucket, for the object store tests.
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
// @ts-expect-error: the package ships no type declarations.
import S3rver from '@20minutes/s3rver';

/** s3rver accepts these; anything else fails the signature check. */
export const S3_KEY_ID = 'S3RVER';
export const S3_SECRET = 'S3RVER';

export interface TestS3 {
  endpoint: string;
  bucket: string;
  /** The KORVEL_* settings of a store under `prefix` in this bucket. */
  env(prefix?: string): Record<string, string>;
  close(): Promise<void>;
}

export async function startS3Server(bucket = 'korvel-test'): Promise<TestS3> {
  const directory = mkdtempSync(join(tmpdir(), 'korvel-s3-'));
  const server = new S3rver({
    address: '127.0.0.1',
    port: 0,
    silent: true,
    directory,
    configureBuckets: [{ name: bucket }],
    // s3rver computes bucket-level signatures over "/bucket" where the SDK signs "/bucket/", so it
    // is told not to compare them.
    allowMismatchedSignatures: true,
  });
  const address = (await server.run()) as AddressInfo;
  const endpoint = `http://127.0.0.1:${address.port}`;
  return {
    endpoint,
    bucket,
    env: (prefix = 'clips') => ({
      KORVEL_BLOB_URL: `s3://${bucket}/${prefix}`,
      KORVEL_S3_ENDPOINT: endpoint,
      KORVEL_S3_REGION: 'us-east-1',
      KORVEL_S3_ACCESS_KEY_ID: S3_KEY_ID,
      KORVEL_S3_SECRET_ACCESS_KEY: S3_SECRET,
    }),
    async close() {
      await server.close();
      rmSync(directory, { recursive: true, force: true });
    },
  };
}
