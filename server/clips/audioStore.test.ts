// One contract for both stores: the data folder and an S3 bucket (a local S3-compatible server).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startS3Server, type TestS3 } from '../../test/support/s3Server';
import { type AudioStore, CLIP_FILE_PATTERN, createFolderStore } from './audioStore';
import { createS3Store } from './s3Store';

let s3: TestS3;
/**
 * Each folder store adds its temporary directory here, so afterAll can remove them even when a
 * test fails halfway.
 */
const dirs: string[] = [];
beforeAll(async () => {
  s3 = await startS3Server();
});
afterAll(async () => {
  await s3.close();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

const stores: { name: string; open(): AudioStore }[] = [
  {
    name: 'folder',
    open() {
      const dir = mkdtempSync(join(tmpdir(), 'korvel-store-'));
      dirs.push(dir);
      return createFolderStore(dir);
    },
  },
  {
    name: 's3',
    // The table is built before beforeAll runs, so s3 may be read only inside open(). The random
    // prefix gives each store an empty area in the shared bucket.
    open: () =>
      createS3Store({
        url: `s3://${s3.bucket}/deploy-${Math.random().toString(36).slice(2)}`,
        endpoint: s3.endpoint,
        region: 'us-east-1',
        accessKeyId: 'S3RVER',
        secretAccessKey: 'S3RVER',
      }),
  },
];

/**
 * The pattern repeats every 251 bytes, so a range read from the wrong offset gives different
 * bytes: offset 100 holds 100, offset 251 holds 0 again.
 */
const bytes = (n: number) => Uint8Array.from({ length: n }, (_v, i) => i % 251);
const drain = async (stream: NodeJS.ReadableStream) => {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(Buffer.from(chunk as Buffer));
  return Buffer.concat(chunks);
};

describe.each(stores)('$name store', ({ open }) => {
  const a = `${'a'.repeat(20)}.wav`;
  const b = `${'b'.repeat(20)}.mp3`;
  const sample = `voice-${'c'.repeat(20)}.wav`;

  it('keeps, reads whole and by range, states, and removes files', async () => {
    const store = open();
    try {
      await store.ping();
      expect(await store.get(a)).toBeNull();
      expect(await store.stat(a)).toBeNull();
      await store.put(a, bytes(70_000));
      expect((await store.get(a))?.equals(Buffer.from(bytes(70_000)))).toBe(true);
      expect(await store.stat(a)).toMatchObject({ size: 70_000 });
      // The range includes its end while slice leaves it out, so 100 to 109 is compared with
      // slice(100, 110), ten bytes in both.
      expect(await drain(store.read(a, { start: 100, end: 109 }))).toEqual(
        Buffer.from(bytes(70_000).slice(100, 110)),
      );
      expect((await drain(store.read(a))).length).toBe(70_000);
      // A reader that stops early lets the body go.
      const reader = store.read(a);
      // Leaving the loop early makes the stream's iterator destroy the stream, which the S3 store
      // relies on to release its connection.
      for await (const _chunk of reader) break;
      expect(reader.destroyed).toBe(true);

      await store.put(b, bytes(10));
      await store.put(sample, bytes(10));
      // The two clips match; the sample does not, because the anchored pattern has no room for its
      // "voice-" prefix.
      expect(await store.removeMatching(CLIP_FILE_PATTERN)).toBe(2);
      expect(await store.stat(sample)).toMatchObject({ size: 10 });
      expect(await store.remove(sample)).toBe(true);
      expect(await store.remove(sample)).toBe(false);
      // read checks the name before it returns a stream, so it throws at once, while the async put
      // turns the same error into a rejection.
      expect(() => store.read('../secret.wav')).toThrow();
      await expect(store.put('x/../../y.wav', bytes(1))).rejects.toThrow();
    } finally {
      store.close();
    }
  });
});

it('says the bucket is unreachable when its server is', async () => {
  const store = createS3Store({
    url: 's3://nowhere/x',
    endpoint: 'http://127.0.0.1:9',
    region: 'us-east-1',
    accessKeyId: 'k',
    secretAccessKey: 's',
  });
  try {
    await expect(store.ping()).rejects.toThrow();
  } finally {
    store.close();
  }
});
