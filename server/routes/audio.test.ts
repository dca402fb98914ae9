/*
 * Checks how stored clips and voice samples are served over HTTP: who may fetch them, byte ranges,
 * revalidation, download names and the MP3 copy made on demand. One clip is generated for the
 * pilot before the cases start, and they share its two addresses and its WAV size. The studio's
 * MP3 encoder is wrapped in a counter that still calls the real one, so a case can tell a stored
 * copy from a second encoding.
 */
import decode from 'audio-decode';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateBody, type Studio, startStudio } from '../../test/support/studio';
import { readWav } from '../../common/audio/wav';

let studio: Studio;
let wavUrl: string;
let mp3Url: string;
let wavSize: number;
let encodings = 0;

beforeAll(async () => {
  studio = await startStudio({
    setup(app) {
      // Kept before the replacement, since the wrapper would otherwise call itself. It is later
      // called without its object, so encodeMp3 must not depend on `this`.
      const real = app.jobs.encodeMp3;
      app.jobs.encodeMp3 = async (wav, kbps) => {
        encodings++;
        return real(wav, kbps);
      };
    },
  });
  // Made by the pilot, which puts the clip into that pilot's pack and leaves otherPilot as the
  // stranger.
  const clip = await studio.call('POST', '/api/v1/generate', studio.pilot, generateBody());
  wavUrl = String(clip.data.wav_url);
  mp3Url = String(clip.data.audio_url);
  // Measured from a full download, so that the Content-Range and Content-Length headers are
  // compared with real bytes and not with another header.
  wavSize = (await (await studio.fetch(`${wavUrl}?token=${studio.pilot}`)).arrayBuffer()).byteLength;
});
afterAll(() => studio.close());

interface Fetched {
  status: number;
  headers: Headers;
  bytes: Buffer;
}

/** Reads the whole body, so no connection stays busy when the server closes. */
async function get(
  path: string,
  token?: string,
  headers: Record<string, string> = {},
  query = '',
): Promise<Fetched> {
  // The token part brings its own trailing &, so a query can follow it or stand alone.
  const response = await studio.fetch(`${path}?${token ? `token=${token}&` : ''}${query}`, { headers });
  return {
    status: response.status,
    headers: response.headers,
    bytes: Buffer.from(await response.arrayBuffer()),
  };
}

describe('who may fetch a clip', () => {
  it('lets the pilot whose pack holds it and the owner in; others get 404, no token 401', async () => {
    expect((await get(wavUrl, studio.pilot)).status).toBe(200);
    expect((await get(wavUrl, studio.owner)).status).toBe(200);
    // A stranger gets the same 404 as for a clip that does not exist, so the answer does not
    // reveal that it does.
    const stranger = await get(wavUrl, studio.otherPilot);
    expect(stranger.status).toBe(404);
    expect(JSON.parse(stranger.bytes.toString('utf8')).error.message).toMatch(/не найден/);
    expect((await get(wavUrl)).status).toBe(401);
    // Bypasses the helper, which puts the token in the address, to show that the header alone is
    // enough.
    const header = await studio.fetch(wavUrl, { headers: { 'x-korvel-token': studio.pilot } });
    expect(header.status).toBe(200);
    await header.arrayBuffer();
  });

  it.each([
    ['a path outside the folder', '/api/v1/audio/..%2F..%2Fkorvel.sqlite'],
    ['a name that is not a key', '/api/v1/audio/secret.key'],
    ['an unknown key', '/api/v1/audio/0123456789abcdef0123.wav'],
    ['a voice sample by its file name', '/api/v1/audio/voice-0123456789abcdef0123.wav'],
  ])('answers 404 for %s', async (_name, path) => {
    // Asked as the owner, who may also fetch clips from another pilot's pack, so the 404 is about
    // the name and not about access. The slashes in the first path are encoded, which keeps it one
    // segment that reaches the route as a file name.
    expect((await get(path, studio.owner)).status).toBe(404);
  });
});

describe('serving the bytes', () => {
  it('answers ranges with 206 and Content-Range, and 416 for a range outside the file', async () => {
    // Both ends of a range are inclusive, so 0-43 is 44 bytes.
    const head = await get(wavUrl, studio.pilot, { range: 'bytes=0-43' });
    expect(head.status).toBe(206);
    expect(head.headers.get('content-range')).toBe(`bytes 0-43/${wavSize}`);
    expect(head.headers.get('content-length')).toBe('44');
    expect(head.bytes.toString('latin1', 0, 4)).toBe('RIFF');

    // A suffix range asks for the last ten bytes. For a file of 1000 bytes the header would read
    // bytes 990-999/1000.
    const tail = await get(wavUrl, studio.pilot, { range: 'bytes=-10' });
    expect(tail.status).toBe(206);
    expect(tail.headers.get('content-range')).toBe(`bytes ${wavSize - 10}-${wavSize - 1}/${wavSize}`);
    expect(tail.bytes.length).toBe(10);

    const open = await get(wavUrl, studio.pilot, { range: `bytes=${wavSize - 4}-` });
    expect(open.status).toBe(206);
    expect(open.bytes.length).toBe(4);

    // The last valid index is wavSize - 1, so this range starts one byte past the end and nothing
    // can be sent.
    const outside = await get(wavUrl, studio.pilot, { range: `bytes=${wavSize}-` });
    expect(outside.status).toBe(416);
    expect(outside.headers.get('content-range')).toBe(`bytes */${wavSize}`);
    expect((await get(wavUrl, studio.pilot, { range: 'bytes=50-10' })).status).toBe(416);
    // A header we cannot read is ignored.
    expect((await get(wavUrl, studio.pilot, { range: 'lines=1-2' })).status).toBe(200);
  });

  it('revalidates by ETag and answers HEAD without a body', async () => {
    const first = await get(wavUrl, studio.pilot);
    const etag = first.headers.get('etag');
    expect(etag).toMatch(/^"[^"]+"$/);
    expect(first.headers.get('accept-ranges')).toBe('bytes');
    expect((await get(wavUrl, studio.pilot, { 'if-none-match': etag! })).status).toBe(304);
    // The helper sends GET, so HEAD goes through studio.fetch. Content-Length still gives the full
    // size although no body follows.
    const head = await studio.fetch(`${wavUrl}?token=${studio.pilot}`, { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(head.headers.get('content-length')).toBe(String(wavSize));
    expect((await head.arrayBuffer()).byteLength).toBe(0);
  });

  // Everything up to the last slash or backslash is dropped, along with quotes, line breaks and
  // the direction override. The four Cyrillic letters become four underscores in the plain name,
  // while filename* carries the original in UTF-8.
  it.each([
    ['arm.wav', 'attachment; filename="arm.wav"'],
    ['цель.wav', `attachment; filename="____.wav"; filename*=UTF-8''${encodeURIComponent('цель')}.wav`],
    ['../../etc/"passwd"\r\n.wav', 'attachment; filename="passwd.wav"'],
    ['..\\boot.ini', 'attachment; filename="boot.ini"'],
    ['\u202egnp.wav', 'attachment; filename="gnp.wav"'],
  ])('names the download %j safely', async (asked, disposition) => {
    const response = await get(wavUrl, studio.pilot, {}, `download_as=${encodeURIComponent(asked)}`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-disposition')).toBe(disposition);
  });

  it('serves no download name when none is asked or nothing safe is left', async () => {
    expect((await get(wavUrl, studio.pilot)).headers.get('content-disposition')).toBeNull();
    const empty = await get(wavUrl, studio.pilot, {}, `download_as=${encodeURIComponent('/"\'/')}`);
    expect(empty.headers.get('content-disposition')).toBeNull();
  });

  it('encodes the MP3 copy once, on first request, at the configured bitrate', async () => {
    const first = await get(mp3Url, studio.pilot, {}, 'download_as=arm.mp3');
    expect(first.status).toBe(200);
    expect(first.headers.get('content-type')).toBe('audio/mpeg');
    expect(first.headers.get('content-disposition')).toBe('attachment; filename="arm.mp3"');
    // Decoding proves that the bytes are real MP3 audio and not a WAV under another type. Samples
    // divided by 32000 give the length in seconds.
    const decoded = await decode(new Uint8Array(first.bytes));
    expect(decoded.sampleRate).toBe(32000);
    expect(decoded.channelData[0]!.length / 32000).toBeGreaterThan(0.5);
    // A different user asks this time, and the count must stay at one: the copy belongs to the
    // clip, not to the person who fetched it first.
    const second = await get(mp3Url, studio.owner);
    expect(second.status).toBe(200);
    expect(encodings).toBe(1);
    const pack = await studio.call('GET', '/api/v1/cache?limit=1', studio.pilot);
    expect((pack.data.items as { bitrate_kbps: number }[])[0]?.bitrate_kbps).toBe(128);
  });
});

describe('voice samples', () => {
  it('speaks a sample once and serves it to any signed-in pilot', async () => {
    const voices = await studio.call('GET', '/api/v1/voices', studio.pilot);
    const list = voices.data.voices as { voice_reference_id: string }[];
    expect(list.length).toBeGreaterThanOrEqual(6);
    const path = `/api/v1/voices/${encodeURIComponent(list[1]!.voice_reference_id)}/sample`;
    const first = await get(path, studio.otherPilot);
    expect(first.status).toBe(200);
    expect(first.headers.get('content-type')).toBe('audio/wav');
    const clip = readWav(first.bytes);
    expect(clip.sampleRateHz).toBe(32000);
    expect(clip.durationSeconds).toBeGreaterThan(0.5);
    // An equal ETag for another pilot shows that the stored sample was served again.
    const again = await get(path, studio.pilot);
    expect(again.headers.get('etag')).toBe(first.headers.get('etag'));
    expect((await get(path)).status).toBe(401);
    expect((await get('/api/v1/voices/voice_nobody/sample', studio.pilot)).status).toBe(404);
  });
});
