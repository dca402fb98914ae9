/*
 * Checks over HTTP how a running server hands out sound files: who may fetch a clip, what a signed
 * link opens, and how ranges, ETags, download names and MP3 copies behave. One clip is generated
 * up front, and its addresses are kept in two forms, with the signature and without, so access by
 * link and access by session can be tried apart. The server, the clip and the encoding counter are
 * shared by all the tests. The MP3 test counts encodings from zero, so no earlier test may fetch
 * the MP3 successfully.
 */
import decode from 'audio-decode';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateBody, type Studio, startStudio } from '../../test/support/studio';
import { readWav } from '../../common/audio/wav';

let studio: Studio;
/** The addresses the clip record gives, each with its own capability. */
let wavLink: string;
let mp3Link: string;
/** The same files without it. */
let wavUrl: string;
let mp3Url: string;
let wavSize: number;
/**
 * Raised by the wrapper installed at startup, to tell a new encoding from a stored copy.
 */
let encodings = 0;

beforeAll(async () => {
  studio = await startStudio({
    setup(app) {
      // Keeps the working encoder and calls it from the wrapper, so the MP3 bytes stay real while
      // the calls are counted.
      const real = app.jobs.encodeMp3;
      app.jobs.encodeMp3 = async (wav, kbps) => {
        encodings++;
        return real(wav, kbps);
      };
    },
  });
  const clip = await studio.call('POST', '/api/v1/generate', studio.pilot, generateBody());
  wavLink = String(clip.data.wav_url);
  mp3Link = String(clip.data.audio_url);
  // Cutting the query removes the signature, so a request to this address gets in only by what the
  // test adds to it.
  wavUrl = wavLink.split('?')[0]!;
  mp3Url = mp3Link.split('?')[0]!;
  // The real size, read once with a session token; the range and HEAD tests compute their expected
  // numbers from it.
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
  // The token and the extra query are both optional: with both the address ends in
  // ?token=T&download_as=arm.wav, and with neither in a bare question mark.
  const response = await studio.fetch(`${path}?${token ? `token=${token}&` : ''}${query}`, { headers });
  return {
    status: response.status,
    headers: response.headers,
    bytes: Buffer.from(await response.arrayBuffer()),
  };
}

describe('who may fetch a clip', () => {
  // A stranger gets the same 404 as for a key that does not exist, so the answer does not reveal
  // that the clip is there. Without any sign-in it is 401.
  it('lets the pilot whose pack holds it and the owner in; others get 404, no token 401', async () => {
    expect((await get(wavUrl, studio.pilot)).status).toBe(200);
    expect((await get(wavUrl, studio.owner)).status).toBe(200);
    const stranger = await get(wavUrl, studio.otherPilot);
    expect(stranger.status).toBe(404);
    expect(JSON.parse(stranger.bytes.toString('utf8')).error.message).toMatch(/не найден/);
    expect((await get(wavUrl)).status).toBe(401);
    // The session token is also accepted in a header, not just in the query.
    const header = await studio.fetch(wavUrl, { headers: { 'x-korvel-token': studio.pilot } });
    expect(header.status).toBe(200);
    await header.arrayBuffer();
  });

  // Asked as the owner, so the 404 cannot come from missing rights. The slashes in the first path
  // are encoded, which keeps the client from resolving the dots before the request is sent.
  it.each([
    ['a path outside the folder', '/api/v1/audio/..%2F..%2Fkorvel.sqlite'],
    ['a name that is not a key', '/api/v1/audio/secret.key'],
    ['an unknown key', '/api/v1/audio/0123456789abcdef0123.wav'],
    ['a voice sample by its file name', '/api/v1/audio/voice-0123456789abcdef0123.wav'],
  ])('answers 404 for %s', async (_name, path) => {
    expect((await get(path, studio.owner)).status).toBe(404);
  });
});

describe('file links', () => {
  const HOUR_MS = 3_600_000;
  // Reads the body to the end before returning, for the same reason as get above.
  const status = async (address: string, init?: RequestInit): Promise<number> => {
    const response = await studio.fetch(address, init);
    await response.arrayBuffer();
    return response.status;
  };
  // Takes the signature out of a relative link; the base address is there only because URL needs
  // one. A link without a signature gives an empty string.
  const capability = (link: string): string => new URL(link, 'http://x').searchParams.get('sig') ?? '';

  it('gives clip addresses a capability of their own, never the session token', () => {
    for (const link of [wavLink, mp3Link]) {
      // The signature has three parts split by dots: the account id, the expiry and a 32-character
      // mac. The refusals below change them one at a time.
      expect(link).toMatch(/^\/api\/v1\/audio\/[0-9a-f]{20}\.(wav|mp3)\?sig=\d+\.\d+\.[\w-]{32}$/);
      expect(link).not.toContain(studio.pilot);
    }
  });

  it('opens exactly its file, with a download name, without any sign-in', async () => {
    expect(await status(wavLink)).toBe(200);
    // The download name is added after signing and the link still opens, so the name is not part
    // of what is signed.
    const named = await studio.fetch(`${wavLink}&download_as=arm.wav`);
    expect(named.headers.get('content-disposition')).toBe('attachment; filename="arm.wav"');
    expect((await named.arrayBuffer()).byteLength).toBe(wavSize);
    // Other words from another account, so that the clip is a different file from the shared one.
    const other = await studio.call(
      'POST',
      '/api/v1/generate',
      studio.otherPilot,
      generateBody({ prompt: 'Посадка', custom_text: 'Посадка' }),
    );
    const otherFile = String(other.data.wav_url).split('?')[0]!;
    const sig = capability(wavLink);
    // Each row keeps most of a valid request and changes one thing: the file, the mac, the account
    // or the expiry. Raising the id by one or moving the expiry far ahead fails because the mac no
    // longer matches.
    const refused: [string, string][] = [
      ['the MP3 of the same clip', `${mp3Url}?sig=${sig}`],
      ['another clip', `${otherFile}?sig=${sig}`],
      ['a voice sample', `/api/v1/voices/voice_cmd_berkut/sample?sig=${sig}`],
      ['a forged mac', `${wavUrl}?sig=${sig.slice(0, -4)}AAAA`],
      ['another account in it', `${wavUrl}?sig=${sig.replace(/^\d+/, (id) => String(Number(id) + 1))}`],
      ['a later expiry in it', `${wavUrl}?sig=${sig.replace(/\.\d+\./, '.99999999999.')}`],
    ];
    for (const [name, address] of refused) {
      // The name is compared along with the status, so a failure shows which row it was.
      expect([name, await status(address)]).toEqual([name, 403]);
    }
  });

  it('is no sign-in anywhere else: neither as a token nor on owner routes', async () => {
    // Uses the owner's own clip, the strongest case: the account in the signature has the rights
    // these routes ask for, and it must still count for nothing there.
    const ownerClip = await studio.call('POST', '/api/v1/generate', studio.owner, generateBody());
    const sig = capability(String(ownerClip.data.wav_url));
    for (const path of ['/api/v1/auth/me', '/api/v1/admin/stats', '/api/v1/cache?limit=1']) {
      expect(await status(`${path}?sig=${sig}`)).toBe(401);
      expect(await status(`${path}?token=${sig}`)).toBe(401);
      expect(await status(path, { headers: { authorization: `Bearer ${sig}` } })).toBe(401);
    }
  });

  it('stops opening once it expires, and for a blocked account', async () => {
    // Time is moved by replacing the clock of the running app. Open after 23 hours and closed
    // after 26 means that the lifetime lies between the two.
    const clock = studio.app.clock;
    const realNow = clock.now;
    const issued = realNow();
    try {
      clock.now = () => issued + 23 * HOUR_MS;
      expect(await status(wavLink)).toBe(200);
      clock.now = () => issued + 26 * HOUR_MS;
      expect(await status(wavLink)).toBe(403);
    } finally {
      // The clock is shared with the remaining tests, so it is put back even if an expectation
      // fails.
      clock.now = realNow;
    }
    // A fresh account, so that the block does not touch the pilot other tests use. Its link is new
    // and unexpired, which leaves the block as the reason for the 403.
    const blocked = await studio.register('blocked-links@example.org');
    const made = await studio.call('POST', '/api/v1/generate', blocked, generateBody());
    const me = await studio.call('GET', '/api/v1/auth/me', blocked);
    const id = Number((me.data.user as { id: number }).id);
    const pin = await studio.call('POST', `/api/v1/admin/users/${id}/block`, studio.owner, { blocked: true });
    expect(pin.status).toBe(200);
    expect(await status(String(made.data.wav_url))).toBe(403);
  });

  it('signs voice samples for their own voice only', async () => {
    const voices = await studio.call('GET', '/api/v1/voices', studio.pilot);
    const [first, second] = voices.data.voices as { voice_reference_id: string; sample_url: string }[];
    expect(first!.sample_url).toMatch(/\/sample\?sig=/);
    expect(first!.sample_url).not.toContain(studio.pilot);
    expect(await status(first!.sample_url)).toBe(200);
    // The second voice's address with the first voice's signature, which has just been shown to
    // work on its own sample.
    const borrowed = `/api/v1/voices/${encodeURIComponent(second!.voice_reference_id)}/sample?sig=${capability(first!.sample_url)}`;
    expect(await status(borrowed)).toBe(403);
  });
});

describe('serving the bytes', () => {
  it('answers ranges with 206 and Content-Range, and 416 for a range outside the file', async () => {
    // Both ends of a range count, so 0-43 is 44 bytes.
    const head = await get(wavUrl, studio.pilot, { range: 'bytes=0-43' });
    expect(head.status).toBe(206);
    expect(head.headers.get('content-range')).toBe(`bytes 0-43/${wavSize}`);
    expect(head.headers.get('content-length')).toBe('44');
    expect(head.bytes.toString('latin1', 0, 4)).toBe('RIFF');

    // A range without a start asks for the last bytes: -10 begins at size minus 10 and ends at
    // size minus 1.
    const tail = await get(wavUrl, studio.pilot, { range: 'bytes=-10' });
    expect(tail.status).toBe(206);
    expect(tail.headers.get('content-range')).toBe(`bytes ${wavSize - 10}-${wavSize - 1}/${wavSize}`);
    expect(tail.bytes.length).toBe(10);

    const open = await get(wavUrl, studio.pilot, { range: `bytes=${wavSize - 4}-` });
    expect(open.status).toBe(206);
    expect(open.bytes.length).toBe(4);

    // Positions run from 0 to size minus 1, so a range starting at size is the first one outside.
    // The answer then gives the size after an asterisk, so a client can correct its request.
    const outside = await get(wavUrl, studio.pilot, { range: `bytes=${wavSize}-` });
    expect(outside.status).toBe(416);
    expect(outside.headers.get('content-range')).toBe(`bytes */${wavSize}`);
    // A range whose end comes before its start is also answered with 416, unlike the unknown unit
    // below.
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
    // HEAD reports the full size of the file although the body is empty.
    const head = await studio.fetch(`${wavUrl}?token=${studio.pilot}`, { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(head.headers.get('content-length')).toBe(String(wavSize));
    expect((await head.arrayBuffer()).byteLength).toBe(0);
  });

  // The rows show the rules by example. The four Cyrillic letters become four underscores, with
  // the real name in the encoded filename* form. Folders, quotes and line breaks are dropped,
  // since a line break could otherwise start a new header. U+202E reverses the text after it on
  // screen, so gnp.wav would read as vaw.png.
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
    // Only slashes and quotes are asked for; nothing remains after cleaning, so the header is left
    // out instead of carrying an empty name.
    const empty = await get(wavUrl, studio.pilot, {}, `download_as=${encodeURIComponent('/"\'/')}`);
    expect(empty.headers.get('content-disposition')).toBeNull();
  });

  it('encodes the MP3 copy once, on first request, at the configured bitrate', async () => {
    const first = await get(mp3Url, studio.pilot, {}, 'download_as=arm.mp3');
    expect(first.status).toBe(200);
    expect(first.headers.get('content-type')).toBe('audio/mpeg');
    expect(first.headers.get('content-disposition')).toBe('attachment; filename="arm.mp3"');
    // Decoding proves that the file is playable MP3. Samples divided by the rate of 32000 give
    // seconds, so more than half a second of sound is expected.
    const decoded = await decode(new Uint8Array(first.bytes));
    expect(decoded.sampleRate).toBe(32000);
    expect(decoded.channelData[0]!.length / 32000).toBeGreaterThan(0.5);
    const second = await get(mp3Url, studio.owner);
    expect(second.status).toBe(200);
    // Two accounts have fetched the file by now, and the count of one shows that the stored copy
    // is shared between them.
    expect(encodings).toBe(1);
    // This pilot has generated a single clip in the run, so one item is enough to find it.
    const pack = await studio.call('GET', '/api/v1/cache?limit=1', studio.pilot);
    expect((pack.data.items as { bitrate_kbps: number }[])[0]?.bitrate_kbps).toBe(128);
  });
});

describe('voice samples', () => {
  it('speaks a sample once and serves it to any signed-in pilot', async () => {
    const voices = await studio.call('GET', '/api/v1/voices', studio.pilot);
    const list = voices.data.voices as { voice_reference_id: string }[];
    expect(list.length).toBeGreaterThanOrEqual(6);
    // The second voice is used because its sample has not been served yet: the earlier test opened
    // the first one and was refused on this one.
    const path = `/api/v1/voices/${encodeURIComponent(list[1]!.voice_reference_id)}/sample`;
    const first = await get(path, studio.otherPilot);
    expect(first.status).toBe(200);
    expect(first.headers.get('content-type')).toBe('audio/wav');
    const clip = readWav(first.bytes);
    expect(clip.sampleRateHz).toBe(32000);
    expect(clip.durationSeconds).toBeGreaterThan(0.5);
    const again = await get(path, studio.pilot);
    // An equal ETag for a different account shows that the same stored sample is served and not a
    // newly spoken one.
    expect(again.headers.get('etag')).toBe(first.headers.get('etag'));
    expect((await get(path)).status).toBe(401);
    expect((await get('/api/v1/voices/voice_nobody/sample', studio.pilot)).status).toBe(404);
  });
});
