// A server whose clip files live in an S3-compatible bucket (a local s3rver): audio by range and the
// ZIP export stream from the bucket, and clearing the cache empties it.
import { unzipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startS3Server, type TestS3 } from '../../test/support/s3Server';
import { generateBody, type Studio, startStudio } from '../../test/support/studio';
import { readWav } from '../../common/audio/wav';

let s3: TestS3;
let studio: Studio;
// The bucket server comes first because the studio takes its connection settings from it. The
// process id in the name keeps parallel runs apart.
beforeAll(async () => {
  s3 = await startS3Server();
  studio = await startStudio({ env: s3.env(`s3-test-${process.pid}`) });
  await studio.app.jobs.warmUp();
});
// Either variable may be unset if the start failed, hence the optional calls. The studio closes
// while its store is still reachable.
afterAll(async () => {
  await studio?.close();
  await s3?.close();
});

describe('clips in an S3 bucket', () => {
  it('plays a clip whole and by range, exports it in the ZIP, and reports the store', async () => {
    const made = await studio.call(
      'POST',
      '/api/v1/generate',
      studio.pilot,
      generateBody({ custom_text: 'Ведро на связи' }),
    );
    expect(made.status).toBe(200);
    // The token travels in the address, as it would for an audio element, which cannot set
    // headers.
    const file = `/api/v1/audio/${String(made.data.prompt_hash)}.wav?token=${studio.pilot}`;
    const whole = new Uint8Array(await (await studio.fetch(file)).arrayBuffer());
    expect(readWav(whole).sampleRateHz).toBe(32000);
    // Both ends of an HTTP range are included, so 100-199 means 100 bytes, while the end of slice
    // is excluded and has to be 200.
    const part = await studio.fetch(file, { headers: { range: 'bytes=100-199' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe(`bytes 100-199/${whole.length}`);
    expect(new Uint8Array(await part.arrayBuffer())).toEqual(whole.slice(100, 200));

    const zip = await studio.fetch(`/api/v1/pack/export-zip?token=${studio.pilot}`);
    expect(zip.status).toBe(200);
    const entries = Object.values(unzipSync(new Uint8Array(await zip.arrayBuffer())));
    // The clip is sought by its bytes, not by its name in the archive. Comparing lengths first
    // avoids a false match with an entry that is a mere prefix.
    expect(
      entries.some((entry) => entry.length === whole.length && entry.every((byte, i) => byte === whole[i])),
    ).toBe(true);

    const health = await studio.call('GET', '/api/v1/health');
    expect(health.data.dependencies).toMatchObject({ store: { kind: 's3', state: 'ok' } });
  });
});
