// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  healthy,
  type LoopbackOrigin,
  pageFetch,
  startOrigin,
  type WireCall,
} from '../../test/support/loopback';
import {
  API_BASE,
  configureDiscovery,
  detectApiBase,
  discoverCloudMirrorsFromBeacon,
  filterCandidates,
  getSavedRemoteServerUrl,
  initDiscovery,
  isKorvelHealth,
  mayProbeLocalServers,
  raceMirrorCandidates,
  saveDiscoveredRemoteServerUrl,
  setApiBase,
} from './discovery';

/**
 * The three servers start once for the whole suite, and beforeEach resets their handlers and
 * request logs. `page` serves the page itself, while `mirror` and `spare` play whatever remote,
 * local or beacon server a test needs.
 */
let page: LoopbackOrigin;
let mirror: LoopbackOrigin;
let spare: LoopbackOrigin;
/**
 * Collects calls made through the stubbed fetch, including those to addresses where no test server
 * listens, which `origin.requests` cannot show. It is emptied in place because the binding is
 * constant.
 */
const wire: WireCall[] = [];
/** Nothing listens on port 1: probes there fail at once. */
const DEAD = 'http://127.0.0.1:1';

/**
 * Moves the page through happy-dom's own hook instead of a navigation. The cast is needed because
 * the standard Window type has no `happyDOM` member.
 */
function setPageUrl(url: string): void {
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(url);
}

/**
 * Matches by ending because the page lives under /app/, so its own probe arrives as
 * /app/api/v1/health, while a mirror gets /api/v1/health.
 */
function healthProbes(origin: LoopbackOrigin): number {
  return origin.requests.filter((r) => r.path.endsWith('/api/v1/health')).length;
}

/**
 * A missing warning element also reads as shown, because the lookup gives undefined and the
 * negation turns that into true. A test that replaces the body must therefore keep the element.
 */
function warningShown(): boolean {
  return !document.getElementById('staticModeWarning')?.classList.contains('hidden');
}

/**
 * A 200 answer carrying HTML, as a static host gives for any path. It makes tests prove that the
 * status alone does not count as healthy.
 */
const notJson = { status: 200, text: '<!doctype html>', contentType: 'text/html' } as const;

beforeAll(async () => {
  [page, mirror, spare] = await Promise.all([startOrigin(), startOrigin(), startOrigin()]);
});

afterAll(async () => {
  await Promise.all([page.close(), mirror.close(), spare.close()]);
});

// Runs before each test because discovery keeps its base and settings at module level and the
// servers are shared, so anything one test leaves behind would steer the next.
beforeEach(() => {
  for (const origin of [page, mirror, spare]) {
    origin.requests.length = 0;
    origin.handler = (r) => (r.path === '/api/v1/health' ? healthy : { status: 404, text: 'none' });
  }
  // Overrides the healthy default set in the loop: the page's own origin fails its health check
  // unless a test says otherwise. Without this, discovery could settle on "." before reaching the
  // servers under test.
  page.handler = () => notJson;
  wire.length = 0;
  setPageUrl(`${page.url}/app/index.html`);
  // The page address is passed as a function, so a test that calls setPageUrl later still gets its
  // requests resolved against the new address.
  vi.stubGlobal(
    'fetch',
    pageFetch(() => location.href, wire),
  );
  // An empty local list keeps the tests away from real services on the developer's machine, and
  // the half-second limits keep silent servers from stalling a run.
  configureDiscovery({
    localCandidates: [],
    savedTimeoutMs: 500,
    combinedTimeoutMs: 500,
    localTimeoutMs: 500,
  });
  localStorage.clear();
  setApiBase('');
  // The button label matters: the reconnect test expects exactly this text back once its discovery
  // ends.
  document.body.innerHTML =
    '<div id="staticModeWarning" class="hidden"><button>🔄 Переподключить</button></div>';
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('candidate filtering', () => {
  it.each([
    [
      false,
      [' https://a.example/ ', 'HTTP://b.example//', 'https://a.example', 'ftp://c', '', 'd.example'],
      ['https://a.example', 'HTTP://b.example'],
    ],
    [
      true,
      ['http://a.example', 'HTTPS://b.example/', 'http://127.0.0.1:8000', 'HTTPS://b.example'],
      ['HTTPS://b.example'],
    ],
  ])('strict https %s: %j -> %j', (strict, input, expected) => {
    expect(filterCandidates(input, strict)).toEqual(expected);
  });

  // The mirror is a plain-http address, so its probe count tells the modes apart: on a strict page
  // it is filtered out before any request (0 probes), otherwise it is asked once and wins. An
  // https page on a loopback host is not strict.
  it.each([
    ['https://korvel.example/', true],
    ['https://localhost:8443/', false],
    ['https://127.0.0.1/', false],
    ['http://korvel.example/', false],
  ])('a page at %s filters plain-http candidates: %s', async (url, strict) => {
    setPageUrl(url);
    expect(await raceMirrorCandidates([`${mirror.url}/`])).toBe(strict ? '' : mirror.url);
    expect(healthProbes(mirror)).toBe(strict ? 0 : 1);
  });
});

// Each row gives page address, native flag and expected answer. The host must match as a whole, so
// localhost.evil.example and 127.0.0.1.nip.io fail although they begin like local names. A file
// page has an empty hostname and must pass by its protocol, and [::1] arrives with its brackets. A
// LAN address does not count as local, while the native flag allows even a public page.
describe('local servers', () => {
  it.each([
    ['http://127.0.0.1:8000/', false, true],
    ['http://localhost:5173/index.html', false, true],
    ['http://studio.localhost/', false, true],
    ['http://127.9.0.1/', false, true],
    ['http://[::1]:8000/', false, true],
    ['file:///sdcard/korvel/index.html', false, true],
    ['capacitor://localhost/', false, true],
    ['https://korvel.example/', false, false],
    ['http://korvel.example/', false, false],
    ['http://192.168.1.10:8000/', false, false],
    ['http://localhost.evil.example/', false, false],
    ['http://127.0.0.1.nip.io/', false, false],
    ['https://appassets.androidplatform.net/index.html', true, true],
    ['https://korvel.example/', true, true],
  ])('a page at %s (native shell %s) may probe them: %s', (href, native, expected) => {
    const url = new URL(href);
    expect(mayProbeLocalServers({ protocol: url.protocol, hostname: url.hostname }, native)).toBe(expected);
  });

  // The service name inside `data` is what identifies the server; a success status without it is
  // not enough. Null and a bare string must yield false, not throw, because a health answer can be
  // any JSON.
  it.each([
    [{ status: 'success', data: { service: 'korvel', tts_mode: 'demo' } }, true],
    [{ status: 'success', data: { tts_mode: 'demo' } }, false],
    [{ status: 'ok' }, false],
    [{ data: { service: 'Korvel' } }, false],
    [null, false],
    ['korvel', false],
  ])('health answer %j is Korvel’s own: %s', (body, expected) => {
    expect(isKorvelHealth(body)).toBe(expected);
  });

  // `spare` would answer as healthy here, so its empty request log proves it was never asked, not
  // that it was asked and rejected.
  it('a page a public site serves never asks the local candidates', async () => {
    setPageUrl('http://korvel.example/app/');
    configureDiscovery({ localCandidates: [spare.url] });
    await detectApiBase();
    expect(spare.requests).toEqual([]);
    expect(API_BASE).toBe('');
    expect(warningShown()).toBe(true);
  });

  // Both candidates answer 200 with JSON, yet neither names the service. The probe counts show
  // they were really asked, so the empty base comes from their answers.
  it('adopts no local service whose JSON health answer is not Korvel’s', async () => {
    spare.handler = () => ({ json: { status: 'ok', version: '1.0' } });
    mirror.handler = () => ({ json: { status: 'success', data: { tts_mode: 'demo' } } });
    configureDiscovery({ localCandidates: [spare.url, mirror.url] });
    await detectApiBase();
    expect([healthProbes(spare), healthProbes(mirror)]).toEqual([1, 1]);
    expect(API_BASE).toBe('');
    expect(warningShown()).toBe(true);
  });
});

describe('raceMirrorCandidates', () => {
  // The list mixes a server that never answers, a refused port, an HTML answer and the healthy
  // mirror named twice. The two mirror spellings collapse into one, hence a single probe. With no
  // healthy server left, the second race gives an empty string after its 50 ms limit.
  it('the first healthy answer wins whatever its place; a silent one is abandoned', async () => {
    page.handler = () => 'hold';
    spare.handler = () => notJson;
    expect(await raceMirrorCandidates([page.url, DEAD, spare.url, mirror.url, `${mirror.url}/`], 2000)).toBe(
      mirror.url,
    );
    expect(healthProbes(mirror)).toBe(1);
    expect(await raceMirrorCandidates([page.url, spare.url, DEAD], 50)).toBe('');
  });
});

describe('beacons', () => {
  // Here `spare` is the primary beacon and `page` the secondary. Of five entries two survive: the
  // ftp address and the number are dropped, and the mirror's second spelling is a duplicate. The
  // numeric `t` must join the address's existing query, so `v=2` has to arrive intact.
  it('reads the primary document and does not ask the secondary one', async () => {
    spare.handler = () => ({
      json: { mirrors: [` ${mirror.url}/ `, 'ftp://x', 42, mirror.url, 'HTTPS://eu.example'] },
    });
    vi.stubGlobal('KORVEL_HF_MIRRORS_JSON_URL', `${spare.url}/beacon/live.json?v=2`);
    vi.stubGlobal('KORVEL_CLOUD_DISCOVERY_URL', `${page.url}/relay/raw`);
    expect(await discoverCloudMirrorsFromBeacon()).toEqual([mirror.url, 'HTTPS://eu.example']);
    const [request] = spare.requests;
    expect(request?.path).toBe('/beacon/live.json');
    expect(request?.query.get('v')).toBe('2');
    expect(request?.query.get('t')).toMatch(/^\d+$/);
    expect(page.requests).toEqual([]);
  });

  // The error-status row carries a usable list on purpose: its mirror must not appear, so the
  // status is checked before the body is believed.
  it.each([
    ['an empty list', { json: { mirrors: [] } }],
    ['no list', { json: { status: 'ok' } }],
    ['an error status', { status: 500, json: { mirrors: ['http://never.example'] } }],
    ['text that is not JSON', { text: 'mirrors!', contentType: 'text/plain' }],
  ] as const)('a primary beacon with %s falls through to the secondary one', async (_label, reply) => {
    spare.handler = () => reply;
    page.handler = () => ({ text: JSON.stringify({ mirrors: [mirror.url] }), contentType: 'text/plain' });
    vi.stubGlobal('KORVEL_HF_MIRRORS_JSON_URL', `${spare.url}/live.json`);
    vi.stubGlobal('KORVEL_CLOUD_DISCOVERY_URL', `${page.url}/relay/raw?poll=1&since=all`);
    expect(await discoverCloudMirrorsFromBeacon()).toEqual([mirror.url]);
    // The secondary address is asked exactly as configured, with no `t` added, unlike the primary
    // one.
    expect(page.requests.map((r) => r.rawUrl)).toEqual(['/relay/raw?poll=1&since=all']);
  });

  // Ten lines are sent and the last four count: m7, the broken line, m9 and m10. The broken line
  // uses up one of the four places, otherwise old5 would appear. Reading newest first gives m10,
  // then shared and m9, then m7; the older mention of shared is dropped as a duplicate, even
  // though it lacks the trailing slash.
  it('reads only the last four relay lines, newest first', async () => {
    const lines = [
      ...Array.from({ length: 6 }, (_, i) => JSON.stringify({ mirrors: [`https://old${i}.example`] })),
      JSON.stringify({ mirrors: ['https://m7.example', 'https://shared.example'] }),
      'not json at all',
      JSON.stringify({ mirrors: ['https://shared.example/', 'https://m9.example'] }),
      `  ${JSON.stringify({ mirrors: ['https://m10.example'] })}  `,
    ];
    // Mixed line endings and trailing blank lines are part of the test: blanks must not take
    // places among the last four.
    page.handler = () => ({ text: `${lines.join('\r\n')}\n\n`, contentType: 'text/plain' });
    vi.stubGlobal('KORVEL_CLOUD_DISCOVERY_URL', `${page.url}/relay/raw`);
    expect(await discoverCloudMirrorsFromBeacon()).toEqual([
      'https://m10.example',
      'https://shared.example',
      'https://m9.example',
      'https://m7.example',
    ]);
  });

  it('asks nothing when neither beacon is set', async () => {
    expect(await discoverCloudMirrorsFromBeacon()).toEqual([]);
    expect(wire).toEqual([]);
  });

  // These constants are stubbed as globals because no build step defines them here. The empty
  // primary list also shows that the fallback order holds for the build-time pair.
  it('uses the build-time beacon addresses when the shell gives none', async () => {
    vi.stubGlobal('__KORVEL_BEACON_PRIMARY_URL__', `${spare.url}/primary.json`);
    vi.stubGlobal('__KORVEL_BEACON_SECONDARY_URL__', `${page.url}/secondary/raw`);
    spare.handler = () => ({ json: { mirrors: [] } });
    page.handler = () => ({ text: JSON.stringify({ mirrors: [mirror.url] }) });
    expect(await discoverCloudMirrorsFromBeacon()).toEqual([mirror.url]);
    expect(spare.requests.map((r) => r.path)).toEqual(['/primary.json']);
    expect(page.requests.map((r) => r.path)).toEqual(['/secondary/raw']);
  });

  it('reads the primary document beside the page on its static host', async () => {
    vi.stubGlobal('__KORVEL_STATIC_HOST_SUFFIX__', '0.0.1');
    vi.stubGlobal('__KORVEL_BEACON_PRIMARY_URL__', `${spare.url}/primary.json`);
    page.handler = () => ({ json: { mirrors: [mirror.url] } });
    expect(await discoverCloudMirrorsFromBeacon()).toEqual([mirror.url]);
    expect(page.requests.map((r) => r.path)).toEqual(['/app/live-mirrors.json']);
    expect(spare.requests).toEqual([]);
  });
});

describe('detectApiBase', () => {
  // Both servers are healthy, so only the order decides: the saved address wins and the own origin
  // gets no request at all.
  it('tries the saved base before the own origin', async () => {
    page.handler = () => healthy;
    localStorage.setItem('korvel_remote_server_url', ` ${mirror.url}/ `);
    await detectApiBase();
    expect(API_BASE).toBe(mirror.url);
    expect(page.requests).toEqual([]);
  });

  // The probe goes to /app/api/v1/health, relative to the page's directory, so an app served below
  // the root finds its own API.
  it('settles on "." when the own origin answers and hides the warning', async () => {
    page.handler = () => healthy;
    document.getElementById('staticModeWarning')?.classList.remove('hidden');
    await detectApiBase();
    expect(API_BASE).toBe('.');
    expect(page.requests.map((r) => r.path)).toEqual(['/app/api/v1/health']);
    expect(warningShown()).toBe(false);
  });

  // The page server is healthy, so a stray probe would succeed. The `wire` check matters for the
  // file page, whose requests would never reach `page` anyway.
  it.each([
    ['inside the phone app shell', () => vi.stubGlobal('KORVEL_IS_NATIVE_SHELL', true)],
    ['opened from a local file', () => setPageUrl('file:///sdcard/korvel/index.html')],
  ])('sends nothing to the own origin %s', async (_label, arrange) => {
    page.handler = () => healthy;
    arrange();
    await detectApiBase();
    expect(page.requests).toEqual([]);
    expect(wire).toEqual([]);
  });

  // The mirror is named three times, twice by the relay and once by the shell list, yet is probed
  // once. The number 7 in the shell list is skipped, and the silent `spare` must not keep the race
  // from ending with the mirror.
  it('probes each address once and saves the combined winner under both keys', async () => {
    const relay = [mirror.url, `${mirror.url}/`, spare.url]
      .map((m) => JSON.stringify({ mirrors: [m] }))
      .join('\n');
    page.handler = (r) => (r.path === '/relay/raw' ? { text: relay } : notJson);
    vi.stubGlobal('KORVEL_CLOUD_DISCOVERY_URL', `${page.url}/relay/raw`);
    vi.stubGlobal('KORVEL_MIRROR_SERVERS', [mirror.url, 7, DEAD]);
    spare.handler = () => 'hold';
    await detectApiBase();
    expect(API_BASE).toBe(mirror.url);
    expect(healthProbes(mirror)).toBe(1);
    expect(localStorage.getItem('korvel_remote_server_url')).toBe(mirror.url);
    expect(localStorage.getItem('korvel_native_server_url')).toBe(mirror.url);
  });

  // The plain-http mirror and the local candidate are never sent, while the https shell entry is
  // tried although nothing answers there. The order in `wire` shows the own origin being asked
  // before the combined race.
  it('keeps shell mirrors and local candidates off the wire on a strict https page', async () => {
    setPageUrl('https://korvel.example/');
    vi.stubGlobal('KORVEL_MIRROR_SERVERS', [mirror.url, 'https://127.0.0.1:1']);
    configureDiscovery({ localCandidates: [spare.url], combinedTimeoutMs: 500 });
    await detectApiBase();
    expect(mirror.requests).toEqual([]);
    expect(spare.requests).toEqual([]);
    expect(wire.map((c) => c.url)).toEqual([
      'https://korvel.example/api/v1/health',
      'https://127.0.0.1:1/api/v1/health',
    ]);
    expect(warningShown()).toBe(true);
  });

  // A local server is used for this visit only: the saved address stays empty, so a later run does
  // not start from it.
  it('falls back to a local server without saving it', async () => {
    configureDiscovery({ localCandidates: [DEAD, spare.url] });
    await detectApiBase();
    expect(API_BASE).toBe(spare.url);
    expect(getSavedRemoteServerUrl()).toBe('');
  });

  // Everything fails its probe, so the first beacon mirror, stripped of its slash, is taken ahead
  // of both the second mirror and the shell default. The warning is uncovered beforehand to show
  // that this unconfirmed choice does not hide it.
  it('takes the first beacon mirror unprobed when every probe fails, leaving the warning as it was', async () => {
    page.handler = (r) =>
      r.path === '/relay/raw'
        ? { text: JSON.stringify({ mirrors: [`${DEAD}/`, 'http://127.0.0.1:2'] }) }
        : notJson;
    vi.stubGlobal('KORVEL_CLOUD_DISCOVERY_URL', `${page.url}/relay/raw`);
    vi.stubGlobal('KORVEL_DEFAULT_SERVER_URL', 'http://127.0.0.1:3');
    document.getElementById('staticModeWarning')?.classList.remove('hidden');
    await detectApiBase();
    expect(API_BASE).toBe(DEAD);
    expect(warningShown()).toBe(true);
  });

  // The default does appear on the wire, but it is adopted even though that probe failed. A mirror
  // setting that is not a list must be ignored without breaking the run.
  it('takes the shell default unprobed when nothing else is known', async () => {
    vi.stubGlobal('KORVEL_DEFAULT_SERVER_URL', ` ${DEAD}// `);
    vi.stubGlobal('KORVEL_MIRROR_SERVERS', 'not a list');
    await detectApiBase();
    expect(API_BASE).toBe(DEAD);
    expect(wire.map((c) => c.url)).toContain(`${DEAD}/api/v1/health`);
  });

  // The empty base is also what makes apiFetch run discovery again at its next call.
  it('shows the warning and keeps the base empty when nothing answers', async () => {
    await detectApiBase();
    expect(API_BASE).toBe('');
    expect(warningShown()).toBe(true);
  });

  // Two plain calls share one run, giving one page probe. The two forced runs add one each, which
  // makes three.
  it('joins the run in flight unless forced; a forced run skips the saved base but still races it', async () => {
    page.handler = () => healthy;
    await Promise.all([detectApiBase(), detectApiBase()]);
    expect(healthProbes(page)).toBe(1);

    page.handler = () => notJson;
    localStorage.setItem('korvel_remote_server_url', mirror.url);
    const first = detectApiBase({ forceDiscovery: true });
    const joined = detectApiBase();
    // Compares the promises themselves, so an unforced call must return the very promise of the
    // run in flight; an async wrapper would make a new one and fail here.
    expect(joined).toBe(first);
    await detectApiBase({ forceDiscovery: true });
    await first;
    expect(healthProbes(page)).toBe(3);
    // Only the combined races probed the saved base.
    expect(healthProbes(mirror)).toBe(2);
    expect(API_BASE).toBe(mirror.url);
  });
});

describe('without any server', () => {
  // Both notices have to be uncovered by the same run, since a guest on the landing view would not
  // see the studio's warning.
  it('shows the notice on the landing view too, where a guest is, with the server-address button', async () => {
    document.body.innerHTML =
      '<div id="staticModeWarning" class="hidden"><button>🔄 Переподключить</button></div>' +
      '<div id="landingStaticNotice" class="hidden"><button id="landingServerCfgBtn">🌐</button></div>';
    await detectApiBase({ forceDiscovery: true });
    expect(API_BASE).toBe('');
    expect(warningShown()).toBe(true);
    expect(document.getElementById('landingStaticNotice')?.classList.contains('hidden')).toBe(false);
  });
});

describe('saved address', () => {
  // Blank text must write nothing, because an empty saved value would otherwise overwrite a usable
  // address. A real one loses its spaces and all trailing slashes.
  it('is stored trimmed under both keys, an empty one not at all', () => {
    saveDiscoveredRemoteServerUrl('   ');
    expect(localStorage.length).toBe(0);
    saveDiscoveredRemoteServerUrl(' https://eu.example/// ');
    expect(getSavedRemoteServerUrl()).toBe('https://eu.example');
    expect(localStorage.getItem('korvel_native_server_url')).toBe('https://eu.example');
  });

  // The proxy throws on any property read, so even looking up `getItem` fails, as in browsers that
  // deny storage. Reading then gives an empty string and saving is silently skipped.
  it('reads as empty when storage is refused', () => {
    vi.stubGlobal(
      'localStorage',
      new Proxy(
        {},
        {
          get() {
            throw new Error('SecurityError');
          },
        },
      ),
    );
    expect(getSavedRemoteServerUrl()).toBe('');
    expect(() => saveDiscoveredRemoteServerUrl('https://eu.example')).not.toThrow();
  });
});

describe('controls', () => {
  // Runs after the outer beforeEach. Adding to innerHTML rebuilds every element in the body, so
  // listeners attached earlier would be lost; initDiscovery therefore comes last.
  beforeEach(() => {
    document.body.innerHTML +=
      '<button id="nativeServerCfgBtn">🌐 Сервер</button><div id="toastContainer"></div>';
    initDiscovery();
  });

  function toasts(): string[] {
    return [...document.querySelectorAll('#toastContainer .toast')].map((t) => t.textContent ?? '');
  }

  function clickServerButton(): void {
    document.getElementById('nativeServerCfgBtn')?.click();
  }

  // Null means the prompt was cancelled, which differs from an empty answer that clears the
  // address.
  it('cancelling the server prompt changes nothing', async () => {
    localStorage.setItem('korvel_remote_server_url', mirror.url);
    const prompt = vi.fn((_message: string, _proposal: string): string | null => null);
    vi.stubGlobal('prompt', prompt);
    clickServerButton();
    await vi.waitFor(() => expect(prompt).toHaveBeenCalledOnce());
    // Nothing signals that no action followed, so the test allows 20 ms for a stray request or
    // toast to show up.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(prompt).toHaveBeenCalledWith(
      'Адрес облачного сервера Korvel (оставьте пустым для сервера по умолчанию):',
      mirror.url,
    );
    expect(localStorage.getItem('korvel_remote_server_url')).toBe(mirror.url);
    expect(wire).toEqual([]);
    expect(toasts()).toEqual([]);
  });

  // With the base at ".", the prompt proposes the page's real origin instead of the dot. The typed
  // address goes under one key only, unlike a discovered winner, which is saved under both. Both
  // servers are healthy, so the mirror wins by being tried first.
  it('a typed address is saved under its own key only and tried first', async () => {
    page.handler = () => healthy;
    setApiBase('.');
    const prompt = vi.fn((_message: string, _proposal: string) => ` ${mirror.url}/ `);
    vi.stubGlobal('prompt', prompt);
    clickServerButton();
    await vi.waitFor(() => expect(toasts()).toHaveLength(1));
    expect(prompt.mock.calls[0]?.[1]).toBe(page.url);
    expect(localStorage.getItem('korvel_remote_server_url')).toBe(mirror.url);
    expect(localStorage.getItem('korvel_native_server_url')).toBeNull();
    expect(toasts()).toEqual([`🌐 Сервер подключён: ${mirror.url}`]);
  });

  // Blank text removes the saved address, and the following discovery settles on the own origin.
  // The toast names that origin in full rather than ".".
  it('an empty answer forgets the saved address', async () => {
    page.handler = () => healthy;
    localStorage.setItem('korvel_remote_server_url', DEAD);
    vi.stubGlobal('prompt', () => '  ');
    clickServerButton();
    await vi.waitFor(() => expect(toasts()).toHaveLength(1));
    expect(localStorage.getItem('korvel_remote_server_url')).toBeNull();
    expect(toasts()).toEqual([`🌐 Сервер подключён: ${page.url}`]);
  });

  // The button is disabled during the first click itself, so the second starts nothing; the single
  // page probe confirms it. The reload is mocked because the test must stay on its page to inspect
  // the restored label.
  it('the warning button runs one forced discovery at a time and reloads', async () => {
    localStorage.setItem('korvel_remote_server_url', mirror.url);
    const reload = vi.spyOn(location, 'reload').mockImplementation(() => undefined);
    const button = document.querySelector<HTMLButtonElement>('#staticModeWarning button');
    button?.click();
    expect([button?.disabled, button?.textContent]).toEqual([true, '⏳ Поиск сервера...']);
    button?.click();
    await vi.waitFor(() => expect(reload).toHaveBeenCalledOnce());
    expect([button?.disabled, button?.textContent]).toEqual([false, '🔄 Переподключить']);
    // Forced: the own origin was asked before the saved base.
    expect(page.requests.map((r) => r.path)).toEqual(['/app/api/v1/health']);
    // The mirror still wins, because a forced run includes the saved address in its combined race.
    expect(API_BASE).toBe(mirror.url);
  });
});
