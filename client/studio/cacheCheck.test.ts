// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type LoopbackOrigin,
  pageFetch,
  type Reply,
  startOrigin,
  type WireCall,
} from '../../test/support/loopback';
import { setApiBase } from '../core/discovery';
import { state } from '../core/state';
import { loadIndexPage } from '../testing/indexPage';
import {
  CACHE_CHECK_DELAY_MS,
  type CacheCheckOutcome,
  cacheBadgeLook,
  cacheCheckBasis,
  runLiveCacheCheck,
  scheduleCacheCheck,
} from './cacheCheck';

// happy-dom replaces the global URL, so the path is built without it.
const INDEX_HTML = readFileSync(
  join(dirname(fileURLToPath(import.meta.url)), '../../public/index.html'),
  'utf8',
);

describe('cacheCheckBasis', () => {
  // Each row passes 'cyber' as the selected style. The first row loses it to 'custom_override',
  // the second keeps it because ' \n ' trims to nothing, and in the third both texts trim to
  // nothing, which gives null.
  it.each<[string, string, string, ReturnType<typeof cacheCheckBasis>]>([
    [
      'a ready text wins, trimmed, as a custom override',
      '  Моторы взведены  ',
      'ARM',
      {
        prompt: 'Моторы взведены',
        styleId: 'custom_override',
      },
    ],
    [
      'without a ready text the prompt goes with the style',
      ' \n ',
      ' Моторы ',
      { prompt: 'Моторы', styleId: 'cyber' },
    ],
    ['nothing to ask about', '   ', '\t', null],
  ])('%s', (_name, readyText, prompt, expected) => {
    expect(cacheCheckBasis(readyText, prompt, 'cyber')).toEqual(expected);
  });
});

describe('cacheBadgeLook', () => {
  // At four characters 'ab12' is shorter than the six the badge keeps, so it appears whole. The
  // two outcomes differ only in cached, which alone decides between green and cyan.
  const cached: CacheCheckOutcome = { kind: 'answered', cached: true, promptHash: 'ab12' };
  const fresh: CacheCheckOutcome = { kind: 'answered', cached: false, promptHash: 'ab12' };
  // The third column is the owner flag. It adds the key only to answered outcomes: the failed row
  // passes true and still gets the plain text.
  it.each<[string, CacheCheckOutcome, boolean, ReturnType<typeof cacheBadgeLook>]>([
    ['cached, owner', cached, true, { tone: 'green', text: '✓ Готово мгновенно · ключ кэша ab12' }],
    ['cached, pilot', cached, false, { tone: 'green', text: '✓ Готово мгновенно' }],
    ['new, owner', fresh, true, { tone: 'cyan', text: 'Готов к озвучке · ключ кэша ab12' }],
    ['new, pilot', fresh, false, { tone: 'cyan', text: 'Готов к озвучке' }],
    ['failed', { kind: 'failed' }, true, { tone: 'neutral', text: 'Готов' }],
    ['empty form', { kind: 'empty' }, false, { tone: 'neutral', text: 'Введите запрос' }],
  ])('%s', (_name, outcome, owner, expected) => {
    expect(cacheBadgeLook(outcome, owner)).toEqual(expected);
  });
});

describe('the live cache check on the page', () => {
  // Not a constant, because the last test closes this origin and starts another in its place.
  let server: LoopbackOrigin;
  const wire: WireCall[] = [];
  let reply: Reply;

  beforeAll(async () => {
    server = await startOrigin();
  });
  afterAll(async () => {
    await server.close();
  });

  beforeEach(() => {
    loadIndexPage(INDEX_HTML);
    const select = document.getElementById('voiceSelect') as HTMLSelectElement;
    const option = document.createElement('option');
    option.value = 'voice_cmd_berkut';
    option.textContent = 'Беркут — Базовый';
    select.append(option);
    state.selectedStyle = 'military';
    state.currentUser = { id: 2, is_owner: false };
    server.requests.length = 0;
    reply = { json: { status: 'success', data: { cached: false, prompt_hash: 'f00d' } } };
    // The handler returns whatever reply holds when a request arrives, so a test can change the
    // answer between two checks.
    server.handler = () => reply;
    (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(`${server.url}/`);
    vi.stubGlobal(
      'fetch',
      pageFetch(() => location.href, wire),
    );
    setApiBase('.');
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  function badge(): { text: string | null | undefined; classes: string } {
    const el = document.getElementById('liveCacheBadge');
    return { text: el?.textContent, classes: el?.className ?? '' };
  }

  function fill(id: string, value: string): void {
    (document.getElementById(id) as HTMLTextAreaElement).value = value;
  }

  it('asks once, after the last of a burst of edits, with the sliders as they hold their values', async () => {
    // The debounce runs on the faked clock while the request itself uses real network time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    fill('promptInput', 'Моторы взведены');
    fill('customTextInput', '');
    // Each call cancels the timer of the one before, so five edits leave one timer. At 219 ms
    // nothing has been sent; one more millisecond makes 220 and sends a single request.
    for (let i = 0; i < 5; i++) scheduleCacheCheck();
    await vi.advanceTimersByTimeAsync(CACHE_CHECK_DELAY_MS - 1);
    expect(server.requests).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    // Advancing the clock only starts the request; its answer comes over a real connection and has
    // to be waited for.
    await vi.waitFor(() => expect(badge().text).toBe('Готов к озвучке'));
    expect(server.requests).toHaveLength(1);
    const { path, query } = server.requests[0]!;
    expect(path).toBe('/api/v1/cache/check');
    // Query values are text, so the numbers and the flag are compared as '1.06', '0.86' and
    // 'true'.
    expect(Object.fromEntries(query)).toEqual({
      prompt: 'Моторы взведены',
      style_id: 'military',
      voice_reference_id: 'voice_cmd_berkut',
      speed: '1.06',
      pitch: '0.86',
      radio_fx: 'true',
    });
    expect(badge().classes).toContain('cyan');
  });

  it('shows "Введите запрос" for an empty form and asks nothing', async () => {
    fill('promptInput', '  ');
    fill('customTextInput', '');
    // Called directly, which skips the delay and lets the test await the end of the check.
    await runLiveCacheCheck();
    // The exact class string shows that neither green nor cyan is set for the neutral tone.
    expect(badge()).toEqual({ text: 'Введите запрос', classes: 'badge live-cache-badge' });
    expect(server.requests).toHaveLength(0);
  });

  it('shows the owner the cache key, and falls back to "Готов" when the check fails', async () => {
    state.currentUser = { id: 1, is_owner: true };
    fill('promptInput', 'Моторы');
    reply = { json: { status: 'success', data: { cached: true, prompt_hash: 'c0ffee' } } };
    await runLiveCacheCheck();
    expect(badge().text).toBe('✓ Готово мгновенно · ключ кэша c0ffee');
    expect(badge().classes).toContain('green');
    // The second check starts from a green badge, so the expected class string also proves that
    // the old tone is removed.
    reply = { status: 500, json: { status: 'error', error: { message: 'сбой' } } };
    await runLiveCacheCheck();
    expect(badge()).toEqual({ text: 'Готов', classes: 'badge live-cache-badge' });
    // The check runs unasked while the pilot edits, so its failure changes the badge and raises no
    // toast.
    expect(document.querySelectorAll('.toast')).toHaveLength(0);
  });

  it('ignores the late answer of a superseded check', async () => {
    fill('promptInput', 'Моторы');
    // 'hold' leaves the first request without an answer, which keeps that check pending while a
    // newer one finishes.
    reply = 'hold';
    const first = runLiveCacheCheck();
    // The first request must have arrived before reply changes, or it would get the answer meant
    // for the second.
    await vi.waitFor(() => expect(server.requests).toHaveLength(1));
    reply = { json: { status: 'success', data: { cached: true, prompt_hash: 'c0ffee' } } };
    await runLiveCacheCheck();
    expect(badge().text).toBe('✓ Готово мгновенно');
    // Closing the origin tears the held request down: its failure must not reset the badge.
    await server.close();
    // Resolves although its request broke, because runLiveCacheCheck turns failures into an
    // outcome; only then is it certain that the badge was left alone.
    await first;
    expect(badge().text).toBe('✓ Готово мгновенно');
    // Gives afterAll an open origin to close.
    server = await startOrigin();
  });
});
