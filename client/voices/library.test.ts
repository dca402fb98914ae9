// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from '../core/state';
import type { UserRecord, VoiceRecord } from '../core/types';
import { el, openPage, type PageServer, startPageServer, success, toasts } from '../testing/pageServer';
import { loadVoices, renderVoicesCatalog, voiceScope } from './library';
import { togglePreview } from './preview';

// happy-dom replaces the global URL, so the path is built without it.
const INDEX_HTML = readFileSync(
  join(dirname(fileURLToPath(import.meta.url)), '../../public/index.html'),
  'utf8',
);

const OWNER: UserRecord = { id: 1, callsign: 'Беркут', is_owner: true };
/**
 * The id matches owner_user_id of MINE, which makes that voice the pilot's own; the owner's id 1
 * matches none of the voices.
 */
const PILOT: UserRecord = { id: 7, callsign: 'Сокол', is_owner: false };

/**
 * Has no sample_url, so its sample address has to be built from the id. The defaults 1.1 and 0.9
 * differ from the neutral 1.0, so their arrival on the sliders can be seen.
 */
const BERKUT: VoiceRecord = {
  voice_reference_id: 'voice_cmd_berkut',
  name: 'Беркут',
  category: 'Военный оператор',
  description: 'Низкий твёрдый голос.',
  default_speed: 1.1,
  default_pitch: 0.9,
  is_custom: false,
};
/**
 * Custom but with a null owner, which is what makes it shared. It has no description, so its row
 * must show an empty one, and its engine reference must appear in the owner's detail line.
 */
const SHARED: VoiceRecord = {
  voice_reference_id: 'voice_shared',
  name: 'Штурман',
  category: 'Каталог',
  is_custom: true,
  owner_user_id: null,
  fish_reference_id: 'aidancing_ref:shturman.mp3',
};
/**
 * The id holds a space, a slash and an ampersand, so a path built without encoding would miss its
 * reply. The empty engine reference must drop out of the detail line, and the zero speed must
 * become 1.
 */
const MINE: VoiceRecord = {
  voice_reference_id: 'voice user/7 & co',
  sample_url: '/api/v1/voices/voice%20user%2F7%20%26%20co/sample?sig=7.9.s',
  name: 'Мой клон',
  category: 'Клон',
  is_custom: true,
  owner_user_id: 7,
  fish_reference_id: '',
  default_speed: 0,
};

/**
 * What a row shows, reduced to plain values for comparison. Null means the element is absent,
 * while an empty string means it is there without text.
 */
interface RowView {
  name: string | null;
  badge: string | null;
  green: boolean;
  line: string | null;
  description: string | null;
  buttons: (string | null)[];
}

/**
 * Reads the list afresh from the DOM. The line field takes whichever of the two elements the row
 * has: the scope drawn for a pilot or the detail drawn for the owner.
 */
function rows(): RowView[] {
  return Array.from(el('voicesCatalogList').querySelectorAll('.voice-item'), (row) => ({
    name: row.querySelector('.voice-item-name')?.textContent ?? null,
    badge: row.querySelector('.voice-item-badge')?.textContent ?? null,
    green: row.querySelector('.voice-item-badge')?.classList.contains('green') ?? false,
    line: row.querySelector('.voice-item-scope, .voice-item-detail')?.textContent ?? null,
    description: row.querySelector('.voice-item-desc')?.textContent ?? null,
    buttons: Array.from(row.querySelectorAll('button'), (button) => button.textContent),
  }));
}

/**
 * Finds the button by row position on every call. A redraw replaces the rows, so a button kept
 * from before would no longer be the one on the page.
 */
function sampleButton(index: number): HTMLButtonElement {
  const button = el('voicesCatalogList').querySelectorAll<HTMLButtonElement>('.voice-sample-btn')[index];
  if (!button) throw new Error(`no sample button #${index}`);
  return button;
}

function player(): HTMLAudioElement {
  return el<HTMLAudioElement>('webPreviewAudio');
}

/**
 * One server serves the whole file; openPage clears its replies and recorded requests before each
 * test, so a test must set the replies it needs itself.
 */
let server: PageServer;
beforeAll(async () => {
  server = await startPageServer();
});
afterAll(() => server.origin.close());

beforeEach(() => {
  openPage(server, INDEX_HTML, vi.stubGlobal, 'tok 1');
  // The state object belongs to a module and outlives the page, so it is set again for each test.
  // A preview button left from the previous body would otherwise still count as active.
  state.voices = [BERKUT, SHARED, MINE];
  state.currentUser = PILOT;
  state.activePreviewBtn = null;
});
afterEach(() => {
  // Puts back the fetch that openPage replaced through vi.stubGlobal; the next line undoes spies
  // such as the one on play().
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('voiceScope', () => {
  // The numbered label is for the owner alone. A personal voice reads as one's own for any other
  // viewer, even with nobody signed in, because the function does not compare ids there.
  it.each<[string, VoiceRecord, UserRecord | null, string]>([
    ['built-in, for the owner', BERKUT, OWNER, 'Базовый'],
    ['built-in, without a flag', { voice_reference_id: 'v' }, PILOT, 'Базовый'],
    ['shared catalog', SHARED, PILOT, 'Общий каталог'],
    ['custom with an empty owner', { ...SHARED, owner_user_id: undefined }, OWNER, 'Общий каталог'],
    ['personal, seen by the owner', MINE, OWNER, 'Личный (ID #7)'],
    ['personal, seen by a pilot', MINE, PILOT, 'Мой голос'],
    ['personal, nobody signed in', MINE, null, 'Мой голос'],
  ])('%s', (_name, voice, user, scope) => {
    expect(voiceScope(voice, user)).toBe(scope);
  });
});

describe('the Voices tab list', () => {
  it('draws one row per voice in library order; a pilot sees the scope, own voices are green', () => {
    renderVoicesCatalog();
    expect(rows()).toEqual([
      {
        name: 'Беркут',
        badge: 'Военный оператор',
        green: false,
        line: 'Базовый',
        description: 'Низкий твёрдый голос.',
        buttons: ['▶ Образец', 'Выбрать'],
      },
      {
        name: 'Штурман',
        badge: 'Каталог',
        green: false,
        line: 'Общий каталог',
        description: '',
        buttons: ['▶ Образец', 'Выбрать'],
      },
      {
        name: 'Мой клон',
        badge: 'Клон',
        green: true,
        line: 'Мой голос',
        description: '',
        // A pilot deletes only the own voice.
        buttons: ['▶ Образец', 'Выбрать', '✕'],
      },
    ]);
  });

  it('offers delete to the owner on every custom voice and on no built-in one', () => {
    state.currentUser = OWNER;
    renderVoicesCatalog();
    // One flag per row in library order: built-in, shared, personal.
    expect(rows().map((row) => row.buttons.includes('✕'))).toEqual([false, true, true]);
    // The admin list shows the scope in the badge too.
    const admin = Array.from(
      el('adminVoicesManageList').querySelectorAll('.voice-item-badge'),
      (b) => b.textContent,
    );
    expect(admin).toEqual(['Базовый', 'Общий каталог', 'Личный (ID #7)']);
    state.currentUser = PILOT;
    renderVoicesCatalog();
    // The admin list was filled for the owner just above, so this also shows that a redraw for a
    // pilot empties it.
    expect(el('adminVoicesManageList').children.length).toBe(0);
  });

  it('deletes without confirmation, reloads and selects the first voice when the selected one went', async () => {
    server.replies['/api/v1/voices'] = () => success({ voices: state.voices });
    // Fills the select with options first; setting its value to an id that has no option would
    // leave nothing selected.
    await loadVoices();
    const select = el<HTMLSelectElement>('voiceSelect');
    select.value = 'voice user/7 & co';
    // The key is the encoded path, because the server looks replies up by the path as it came over
    // the wire.
    server.replies['/api/v1/voices/voice%20user%2F7%20%26%20co/delete'] = () => success({ deleted: 'x' });
    // Swapped before the click, so the reload that follows the deletion gets the list without the
    // deleted voice.
    server.replies['/api/v1/voices'] = () => success({ voices: [BERKUT, SHARED] });
    // The first delete button is the right one here: a pilot has it only on the personal voice,
    // the third row.
    el('voicesCatalogList').querySelector<HTMLButtonElement>('.voice-delete-btn')?.click();
    await vi.waitFor(() => expect(toasts()).toContainEqual({ text: 'Голос удалён', error: false }));
    expect(select.value).toBe('voice_cmd_berkut');
    expect(server.asked()).toContain('POST /api/v1/voices/voice%20user%2F7%20%26%20co/delete');
  });

  it('gives the owner the detail line with the category still in the badge', () => {
    state.currentUser = OWNER;
    renderVoicesCatalog();
    // The parts are joined by a middle dot: key, engine reference, scope. Only the shared voice
    // has a reference, so only its line has three parts.
    expect(rows().map((row) => [row.badge, row.line])).toEqual([
      ['Военный оператор', 'ключ голоса: voice_cmd_berkut · Базовый'],
      ['Каталог', 'ключ голоса: voice_shared · в движке: aidancing_ref:shturman.mp3 · Общий каталог'],
      ['Клон', 'ключ голоса: voice user/7 & co · Личный (ID #7)'],
    ]);
  });

  it('places server texts as text, never as markup', () => {
    state.voices = [
      {
        voice_reference_id: 'x',
        name: '<img src=x onerror="alert(1)">',
        category: '<b>жирный</b>',
        description: '&amp; <script>alert(2)</script>',
      },
    ];
    renderVoicesCatalog();
    const list = el('voicesCatalogList');
    // Had any text been parsed as markup, one of these elements would exist. The literal "&amp;"
    // below checks the same for entities, which parsing would turn into a bare ampersand.
    expect(list.querySelector('img, b, script')).toBeNull();
    expect(rows()[0]).toMatchObject({
      name: '<img src=x onerror="alert(1)">',
      badge: '<b>жирный</b>',
      description: '&amp; <script>alert(2)</script>',
    });
  });

  it('is empty for an empty library and replaced whole on a redraw', () => {
    renderVoicesCatalog();
    state.voices = [];
    renderVoicesCatalog();
    expect(el('voicesCatalogList').children).toHaveLength(0);
  });

  it('draws what loadVoices got from the server', async () => {
    server.replies['/api/v1/voices'] = () => success({ voices: [MINE, BERKUT] });
    await loadVoices();
    expect(rows().map((row) => row.name)).toEqual(['Мой клон', 'Беркут']);
    // The server's order decides the selection too: with nothing chosen before, the first voice it
    // lists becomes the selected one.
    expect(el<HTMLSelectElement>('voiceSelect').value).toBe('voice user/7 & co');
  });
});

describe('voice samples', () => {
  it('plays the sample from the address the list gives, never with the token, one preview at a time', async () => {
    renderVoicesCatalog();
    sampleButton(2).click();
    // The src property reads back as an absolute address, so the relative sample_url appears with
    // the server's origin in front and its signature unchanged.
    expect(player().src).toBe(
      `${server.origin.url}/api/v1/voices/voice%20user%2F7%20%26%20co/sample?sig=7.9.s`,
    );
    expect(sampleButton(2).textContent).toBe('⏹ Стоп');
    expect(state.activePreviewBtn).toBe(sampleButton(2));

    sampleButton(0).click();
    // This voice has no sample_url, so the address comes from its id. The pattern is anchored at
    // the end, so a token added as a query would fail it.
    expect(player().src).toMatch(/\/api\/v1\/voices\/voice_cmd_berkut\/sample$/);
    expect([sampleButton(0).textContent, sampleButton(2).textContent]).toEqual(['⏹ Стоп', '▶ Образец']);
    expect(sampleButton(2).classList.contains('is-playing')).toBe(false);
  });

  it('stops a search demo, which returns to its own caption', () => {
    renderVoicesCatalog();
    const demo = document.createElement('button');
    document.body.append(demo);
    // The third argument is the caption to return to. It differs from the one on the sample
    // buttons, so the check below shows that each button gets back its own.
    togglePreview(demo, '/demo.mp3', '▶ Демо');
    expect(demo.textContent).toBe('⏹ Стоп');
    sampleButton(1).click();
    expect(demo.textContent).toBe('▶ Демо');
    expect(state.activePreviewBtn).toBe(sampleButton(1));
  });

  it('a second press while playing pauses; the end of the sample returns the caption', async () => {
    renderVoicesCatalog();
    sampleButton(0).click();
    // Gives handlers waiting on the play() promise a turn before the player is read.
    await Promise.resolve();
    expect(player().paused).toBe(false);
    sampleButton(0).click();
    expect([player().paused, sampleButton(0).textContent, state.activePreviewBtn]).toEqual([
      true,
      '▶ Образец',
      null,
    ]);

    sampleButton(1).click();
    // The end is dispatched by hand, since no sample plays through in the test DOM.
    player().dispatchEvent(new Event('ended'));
    expect([sampleButton(1).textContent, state.activePreviewBtn]).toEqual(['▶ Образец', null]);
  });

  it('a refused start keeps the stop caption, and pressing again tries once more', async () => {
    renderVoicesCatalog();
    // The mock replaces play() entirely, so the element never leaves its paused state. That is why
    // the second press counts as a new start and not as a stop.
    const play = vi.spyOn(player(), 'play').mockRejectedValue(new DOMException('no', 'NotAllowedError'));
    sampleButton(0).click();
    await Promise.resolve();
    expect(sampleButton(0).textContent).toBe('⏹ Стоп');
    sampleButton(0).click();
    expect(play).toHaveBeenCalledTimes(2);
    expect(sampleButton(0).textContent).toBe('⏹ Стоп');
  });

  it('a redraw keeps the playing sample marked on its new row', () => {
    renderVoicesCatalog();
    sampleButton(1).click();
    renderVoicesCatalog();
    // sampleButton(1) is now a new element, so the state must have moved from the old button to
    // the one that replaced it.
    expect([sampleButton(1).textContent, state.activePreviewBtn]).toEqual(['⏹ Стоп', sampleButton(1)]);
    // With the playing voice gone from the library there is no row left to mark, so the redraw has
    // to stop the player and clear the active button.
    state.voices = [BERKUT];
    renderVoicesCatalog();
    expect([player().paused, state.activePreviewBtn]).toEqual([true, null]);
  });
});

describe('choosing a voice', () => {
  it('selects it in the studio with its defaults, opens the studio and says so', async () => {
    server.replies['/api/v1/voices'] = () => success({ voices: state.voices });
    server.replies['/api/v1/cache/check'] = () => success({ cached: false });
    // The select needs its options before a choice can set its value, and only loading the voices
    // provides them here.
    await loadVoices();
    const select = el<HTMLSelectElement>('voiceSelect');
    document.body.dataset.activeTab = 'voices';
    renderVoicesCatalog();
    const choose = (index: number) =>
      el('voicesCatalogList').querySelectorAll<HTMLButtonElement>('.voice-choose-btn')[index]?.click();

    choose(0);
    expect([
      select.value,
      el<HTMLInputElement>('speedRange').value,
      el<HTMLInputElement>('pitchRange').value,
    ]).toEqual(['voice_cmd_berkut', '1.1', '0.9']);
    expect(document.body.dataset.activeTab).toBe('studio');
    expect(toasts()).toEqual([{ text: 'Выбран голос: Беркут', error: false }]);

    // A zero default means the neutral 1.0.
    choose(2);
    // The previous choice left the speed at 1.1, so '1' proves the slider was written again:
    // tuned() turns the stored 0 into 1.
    expect([select.value, el<HTMLInputElement>('speedRange').value]).toEqual(['voice user/7 & co', '1']);
    // The live cache check follows with the chosen voice.
    await vi.waitFor(() => expect(server.asked()).toContain('GET /api/v1/cache/check'));
    // Takes the earliest check recorded. It already carries the second choice, so the first one,
    // replaced at once, sent no check of its own before it.
    const check = server.origin.requests.find((request) => request.path === '/api/v1/cache/check');
    expect(check?.query.get('voice_reference_id')).toBe('voice user/7 & co');
  });
});
