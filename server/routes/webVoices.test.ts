// Internet voices and sounds against loopback stand-ins that answer in the shapes of Wikimedia Commons'
// MediaWiki API and MyInstants' search page: the combined search, a failing source, the answer cache,
// the demo proxy's limits, and importing a found sound as a clip of the pack.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type LoopbackOrigin, type Reply, startOrigin } from '../../test/support/loopback';
import { type Studio, startStudio } from '../../test/support/studio';
import { fixtureTake } from '../../test/support/takes';
import { readWav } from '../../common/audio/wav';

/**
 * One studio and both origins serve every test here, so cached answers and request logs carry over
 * from test to test. Several tests rely on that, which makes their order matter.
 */
let studio: Studio;
let commons: LoopbackOrigin;
let instants: LoopbackOrigin;
/**
 * Read anew at each API request, so a test can swap the Commons answer without restarting the
 * origin. A test that changes it has to put it back.
 */
let commonsReply: (query: URLSearchParams) => Reply;
const take = fixtureTake('mp3');
const ogg = fixtureTake('ogg');

/**
 * Takes the base address as a parameter because the origin's address is known only once it has
 * started. Of the three pages, the last is image/png, which readCommons skips by its MIME type, so
 * the expected lists hold two voices.
 */
function commonsAnswer(base: string): unknown {
  const page = (title: string, file: string, licence: string, artist: string, about: string) => ({
    ns: 6,
    title: `File:${title}`,
    imageinfo: [
      {
        url: `${base}/media/${file}`,
        descriptionurl: `${base}/wiki/File:${file}`,
        mime: 'audio/ogg',
        size: ogg.length,
        duration: 8.6,
        extmetadata: {
          LicenseShortName: { value: licence, source: 'commons-desc-page' },
          Artist: {
            value: `<a href="//commons.wikimedia.org/wiki/User:${artist}">${artist}</a>`,
            source: 'commons-desc-page',
          },
          ImageDescription: { value: `<p>${about}</p>`, source: 'commons-desc-page' },
        },
      },
    ],
  });
  // The English recording comes first on purpose: with lang=ru the expected order is reversed,
  // which shows that the sorting took place.
  return {
    batchcomplete: true,
    query: {
      pages: [
        page(
          'Radio announcer.ogg',
          'announcer.ogg',
          'CC BY-SA 4.0',
          'Operator',
          'An English radio announcer',
        ),
        page('Ru-диктор.ogg', 'ru-diktor.ogg', 'Public domain', 'Диктор', 'Русский диктор &amp; эфир'),
        {
          ns: 6,
          title: 'File:Picture.png',
          imageinfo: [{ url: `${base}/media/picture.png`, mime: 'image/png' }],
        },
      ],
    },
  };
}

function instantsPage(): string {
  // readMyInstants takes two things from this markup: the path inside play('…') and the text of
  // the first instant-link after it. The link must therefore follow its button, or a clip would
  // get its neighbour's title.
  const button = (file: string, slug: string, title: string) => `
    <div class="instant">
      <div class="circle small-button-background" style="background-color:#FF0000"></div>
      <button class="small-button" onclick="play('/media/sounds/${file}', 'loader-1', '${slug}')" title="Play"></button>
      <a href="/en/instant/${slug}/" class="instant-link link-secondary">${title}</a>
    </div>`;
  return `<html><body><div id="instants_container">${button('roger that.mp3', 'roger', 'Roger &amp; out')}${button('houston.mp3', 'houston', 'Хьюстон, у нас проблемы')}</div></body></html>`;
}

// The origins start before the studio because their addresses go into its environment.
beforeAll(async () => {
  commons = await startOrigin((request) => {
    if (request.path === '/w/api.php') return commonsReply(request.query);
    if (request.path === '/media/page.html') return { text: '<html></html>' };
    // Has to stand before the general .ogg rule, which would match this path too. The header
    // declares 16 MiB, above the 10 MiB of PROXY_MAX_BYTES, while the body is the ordinary ogg
    // take.
    if (request.path === '/media/huge.ogg')
      return {
        binary: ogg,
        contentType: 'audio/ogg',
        headers: { 'content-length': String(16 * 1024 * 1024) },
      };
    // Answers application/ogg rather than an audio/ type, so the proxy test passes through the
    // second half of isDemoType.
    if (request.path.startsWith('/media/') && request.path.endsWith('.ogg'))
      return {
        binary: ogg,
        contentType: 'application/ogg',
        headers: { 'content-length': String(ogg.length) },
      };
    return { status: 404, text: 'нет', contentType: 'text/plain' };
  });
  // Can be set after the origin has started, since the handler looks the variable up when a
  // request arrives; it needs commons.url, which did not exist earlier.
  commonsReply = () => ({ json: commonsAnswer(commons.url) });
  instants = await startOrigin((request) => {
    // The query is ignored, so each successful MyInstants search finds the same two clips,
    // whatever the words.
    if (request.path === '/en/search/') return { text: instantsPage() };
    if (request.path.startsWith('/media/sounds/')) return { binary: take, contentType: 'audio/mpeg' };
    return { status: 404, text: 'нет', contentType: 'text/plain' };
  });
  // Both configured addresses also feed mediaHosts(), port included, which is what lets the proxy
  // fetch from these origins. The loopback setting is needed as well, because guardedOpen is told
  // separately whether loopback is allowed.
  studio = await startStudio({
    env: {
      KORVEL_WIKIMEDIA_API_URL: `${commons.url}/w/api.php`,
      KORVEL_MYINSTANTS_URL: instants.url,
      KORVEL_FETCH_ALLOW_LOOPBACK: 'true',
      KORVEL_SPEECH_THREADS: '1',
    },
  });
}, 60_000);
// The optional calls let the cleanup run when beforeAll failed halfway and some of the three were
// not assigned.
afterAll(async () => {
  await studio?.close();
  await commons?.close();
  await instants?.close();
});

const search = (query: string, lang = 'all') =>
  studio.call('GET', `/api/v1/web-voices/search?${new URLSearchParams({ query, lang })}`, studio.pilot);

describe('searching both sources', () => {
  it('asks Commons for audio files and MyInstants for its buttons, and answers both lists', async () => {
    // The first search for these words fills the cache under "all" plus the query; later tests
    // repeat it and get the stored answer.
    const answer = await search('радио диктор');
    expect(answer.status).toBe(200);
    const asked = commons.requests.at(-1)!.query;
    // Compares chosen parameters, so adding others to the request does not break the test. Format
    // version 2 matters most: it makes pages an array, and readCommons returns nothing for any
    // other shape.
    expect(
      Object.fromEntries(
        ['action', 'generator', 'gsrnamespace', 'prop', 'formatversion'].map((k) => [k, asked.get(k)]),
      ),
    ).toEqual({
      action: 'query',
      generator: 'search',
      gsrnamespace: '6',
      prop: 'imageinfo',
      formatversion: '2',
    });
    expect(asked.get('gsrsearch')).toBe('радио диктор filetype:audio');
    expect(asked.get('iiprop')).toContain('extmetadata');
    expect(commons.requests.at(-1)!.headers['user-agent']).toMatch(/^Korvel\//);
    expect(instants.requests.at(-1)!.query.get('name')).toBe('радио диктор');

    // Comparing the whole array also proves that the PNG page was left out. The plain "Operator"
    // shows that the link markup around the artist was stripped.
    expect(answer.data.archive_voices).toEqual([
      {
        title: 'Radio announcer',
        description: 'An English radio announcer · Лицензия: CC BY-SA 4.0 · Автор: Operator',
        audio_url: `${commons.url}/media/announcer.ogg`,
        page_url: `${commons.url}/wiki/File:announcer.ogg`,
        licence: 'CC BY-SA 4.0',
        author: 'Operator',
        preview_url: expect.stringMatching(/^\/api\/v1\/web-voices\/proxy-audio\?url=[^&]+&sig=/),
      },
      expect.objectContaining({
        title: 'Ru-диктор',
        description: 'Русский диктор & эфир · Лицензия: Public domain · Автор: Диктор',
      }),
    ]);
    // The space in "roger that.mp3" must come back as %20, and &amp; in the title as a plain
    // ampersand.
    expect(answer.data.web_clips).toEqual([
      {
        title: 'Roger & out',
        description: '',
        audio_url: `${instants.url}/media/sounds/roger%20that.mp3`,
        source: 'MyInstants',
        preview_url: expect.any(String),
      },
      {
        title: 'Хьюстон, у нас проблемы',
        description: '',
        audio_url: `${instants.url}/media/sounds/houston.mp3`,
        source: 'MyInstants',
        preview_url: expect.any(String),
      },
    ]);
  });

  it('puts Russian recordings first for lang=ru, and searches popular entries for an empty query', async () => {
    const answer = await search('', 'ru');
    expect((answer.data.archive_voices as { title: string }[]).map((v) => v.title)).toEqual([
      'Ru-диктор',
      'Radio announcer',
    ]);
    // Needs a non-blank word before the filter: an empty query passed on unchanged would give "
    // filetype:audio" and fail here.
    expect(commons.requests.at(-1)!.query.get('gsrsearch')).toMatch(/\S+ filetype:audio$/);
    expect(instants.requests.at(-1)!.query.get('name')).not.toBe('');
  });

  it('keeps an answer for 10 minutes, and still answers the other source when one fails', async () => {
    // The two request logs are summed, so an unchanged total proves that neither source was asked
    // again.
    const before = commons.requests.length + instants.requests.length;
    await search('радио диктор');
    expect(commons.requests.length + instants.requests.length).toBe(before);

    commonsReply = () => 'drop';
    // New words are needed here, because a query already in the cache would be answered without
    // reaching the changed Commons reply.
    const broken = await search('фейлсейф');
    expect(broken.status).toBe(200);
    expect([
      (broken.data.archive_voices as unknown[]).length,
      (broken.data.web_clips as unknown[]).length,
    ]).toEqual([0, 2]);
    // The page tells a source that failed from one that found nothing.
    expect(broken.data.sources).toEqual({ wikimedia: 'failed', myinstants: 'ok' });
    commonsReply = () => 'hold';
    // A source that does not answer is given up after SOURCE_TIMEOUT_MS, 5 s, which alone would
    // use up Vitest's default test timeout; hence the 20 s limit on this test.
    const slow = await search('медленно');
    expect((slow.data.web_clips as unknown[]).length).toBe(2);
    expect(slow.data.sources).toEqual({ wikimedia: 'failed', myinstants: 'ok' });
    commonsReply = () => ({ json: commonsAnswer(commons.url) });
  }, 20_000);
});

describe('the demo proxy', () => {
  // The default token is evaluated at each call, after beforeAll has set the studio.
  const proxy = (url: string, token = studio.pilot) =>
    studio.fetch(`/api/v1/web-voices/proxy-audio?${new URLSearchParams({ url, token })}`);

  it('streams audio from the sources’ media hosts with its type and length', async () => {
    const response = await proxy(`${commons.url}/media/announcer.ogg`);
    expect([
      response.status,
      response.headers.get('content-type'),
      response.headers.get('content-length'),
    ]).toEqual([200, 'application/ogg', String(ogg.length)]);
    expect(Buffer.from(await response.arrayBuffer()).equals(ogg)).toBe(true);
  });

  // Vitest builds this table before beforeAll runs, so the origin's address is not known yet; rows
  // starting with a slash get it inside the test. The first three rows fail before any fetch, the
  // last two on what the origin answers.
  it.each([
    ['another host', 'http://127.0.0.2:9/a.mp3', 'proxy_not_allowed'],
    ['a private address', 'http://10.0.0.5/a.mp3', 'proxy_not_allowed'],
    ['no address', '', 'audio_url_required'],
    ['a page that is not audio', '/media/page.html', 'audio_url_refused'],
    ['a file over 10 MB', '/media/huge.ogg', 'audio_url_refused'],
  ])('refuses %s with a 400', async (_name, url, code) => {
    const response = await proxy(url.startsWith('/') ? `${commons.url}${url}` : url);
    const envelope = (await response.json()) as { error: { code: string; message: string } };
    expect([response.status, envelope.error.code]).toEqual([400, code]);
  });

  it('is for signed-in pilots only', async () => {
    // The address is one the proxy accepts, so the 401 can come from the empty token alone.
    expect((await proxy(`${commons.url}/media/announcer.ogg`, '')).status).toBe(401);
  });

  it('plays a result from its own preview address, which opens no other address', async () => {
    const found = await search('радио диктор');
    const [first, second] = found.data.archive_voices as { preview_url: string }[];
    expect(first!.preview_url).not.toContain(studio.pilot);
    // Sent with neither a token nor a header, so the signature in the address is all that opens
    // it.
    const played = await studio.fetch(first!.preview_url);
    expect([played.status, Buffer.from(await played.arrayBuffer()).equals(ogg)]).toEqual([200, true]);
    // The base merely lets URL parse a relative path; nothing is requested from it.
    const sig = new URL(first!.preview_url, 'http://x').searchParams.get('sig')!;
    const borrowed = new URL(second!.preview_url, 'http://x');
    // The signature covers the proxy path with its encoded audio address, so the first result's
    // signature on the second result's address must give 403.
    borrowed.searchParams.set('sig', sig);
    const refused = await studio.fetch(`${borrowed.pathname}${borrowed.search}`);
    expect(refused.status).toBe(403);
    // Reads the body to its end so the response does not keep its connection open.
    await refused.arrayBuffer();
  });
});

describe('importing a sound as a radio WAV', () => {
  // Counts the rows of the whole clips table, so a clip stored under any user would show up in the
  // before and after comparison.
  const clips = async () => (await studio.app.db.selectFrom('clips').select('prompt_hash').execute()).length;

  it('stores a 44-byte-header clip in the pack with its source and licence; the same address gives the same clip', async () => {
    // Licence and author come from what a search has shown. Without this call the test would
    // depend on earlier ones for source_licence.
    await search('радио диктор');
    const url = `${commons.url}/media/announcer.ogg`;
    const first = await studio.call('POST', '/api/v1/cache/import-url', studio.pilot, {
      title: 'Radio announcer',
      audio_url: url,
      radio_fx: true,
    });
    expect(first.status).toBe(200);
    expect(first.data).toMatchObject({
      edgetx_filename: 'radio.wav',
      radio_fx: true,
      source_url: url,
      source_licence: 'CC BY-SA 4.0 · Operator',
      provider: 'web-import',
    });
    const wav = readWav(
      new Uint8Array(
        await (
          await studio.fetch(String(first.data.wav_url), {
            headers: { authorization: `Bearer ${studio.pilot}` },
          })
        ).arrayBuffer(),
      ),
    );
    expect(wav.sampleRateHz).toBe(32000);
    expect(Number(first.data.duration_seconds)).toBeLessThanOrEqual(15);
    // Repeats title, address and effect exactly; the same hash together with cached: true shows
    // that the stored clip was reused.
    const again = await studio.call('POST', '/api/v1/cache/import-url', studio.pilot, {
      title: 'Radio announcer',
      audio_url: url,
      radio_fx: true,
    });
    expect([again.data.prompt_hash, again.data.cached]).toEqual([first.data.prompt_hash, true]);
    const pack = await studio.call('GET', '/api/v1/cache', studio.pilot);
    // Looks for the hash in the serialised pack, so the test does not depend on how the pack is
    // laid out.
    expect(JSON.stringify(pack.data)).toContain(String(first.data.prompt_hash));
  });

  // Importing is not bound to the sources' media hosts as the proxy is, so the private address
  // gets audio_url_refused here and not proxy_not_allowed.
  it.each([
    ['an empty address', '', 'audio_url_required'],
    ['a non-http address', 'ftp://example.org/a.mp3', 'audio_url_refused'],
    ['a private address', 'http://192.168.1.20/a.mp3', 'audio_url_refused'],
    ['a loopback name', 'http://localhost./a.mp3', 'audio_url_refused'],
    ['a page that is not audio', '/media/page.html', 'audio_url_refused'],
    ['an oversize file', '/media/huge.ogg', 'audio_url_refused'],
  ])('refuses %s with a Russian 400 and stores nothing', async (_name, url, code) => {
    const before = await clips();
    const answer = await studio.call('POST', '/api/v1/cache/import-url', studio.pilot, {
      title: 'Звук',
      audio_url: url.startsWith('/') ? `${commons.url}${url}` : url,
      radio_fx: false,
    });
    expect([answer.status, answer.error?.code]).toEqual([400, code]);
    // The letter ё is listed apart because it lies outside the а-я range.
    expect(answer.error?.message).toMatch(/[а-яё]/i);
    expect(await clips()).toBe(before);
  });
});
