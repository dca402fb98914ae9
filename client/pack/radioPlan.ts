// The pilot's own radio: his SD card (or a ZIP of it) read in the page, the plan of every file each model
// will ask for, marked by the card check's verdicts and the pack, what is missing voiced in one job, written
// onto the same card by the careful writer and the card read again to see the plan close.
import { unzipSync } from 'fflate';
import { checkSound, NAME_LIMITS, REFUSAL_TEXT } from '../../common/audio/cardCheck';
import { nameRefusal, readScreen, SCREEN_LABELS, type ScreenType } from '../../common/firmwareNames';
import {
  countsText,
  type ModelPlan,
  type PlanFile,
  planFiles,
  type RadioFiles,
  type RadioPlan,
  radioFilesIn,
  radioPlan,
} from '../../common/radioPlan';
import { apiFetch } from '../core/api';
import { byId, on, onFileChosen, setHidden, setText } from '../core/dom';
import { state } from '../core/state';
import { showToast } from '../core/toast';
import { writePackToCard } from './cardWriter';
import { fetchPackFiles, languageFolder } from './packFiles';
import {
  follow,
  onPlanJobEnded,
  PLAN_CONTROLS,
  planDone,
  startJob,
  studioVoice,
  whileRunning,
} from './radio';
import { cardToast, directoryPicker } from './sdCard';

export const STATUS_TEXT: Record<PlanFile['status'], string> = {
  present: '✅ на карте',
  refused: '⛔ отклонён',
  in_pack: '📦 в паке, не на карте',
  missing: '❌ нет',
};

/** Where the plan's configuration and sounds came from. */
interface CardSource {
  label: string;
  files: RadioFiles;
  /** The card's sound files under SOUNDS/{lang}/, by lower-case path from there. */
  sounds(lang: string): Promise<Map<string, () => Promise<Uint8Array>>>;
  /** The picked card itself, which the writer can write to. */
  handle: FileSystemDirectoryHandle | null;
}

/**
 * The card or ZIP being shown. `render` takes the write and recheck buttons from it, and later
 * rereads start from it.
 */
let source: CardSource | null = null;
/**
 * The last plan drawn. `voiceMissing` builds its job from it, and `show` draws it again when a new
 * read fails.
 */
let shown: RadioPlan | null = null;

/**
 * Decodes UTF-8 and puts replacement characters for malformed bytes instead of throwing, so one
 * bad file does not stop the reading of a ZIP.
 */
const decoder = new TextDecoder();

/** A ZIP of the card: its configuration, and its sounds by their path under SOUNDS/{lang}/. */
export function zipSource(zip: Uint8Array, label: string): CardSource {
  // Everything is unpacked into memory here, so the sound readers below just hand out bytes. Data
  // that is no ZIP throws, which `readPlanZip` turns into its message.
  const entries = unzipSync(zip);
  const paths = Object.keys(entries).filter((path) => !path.endsWith('/'));
  return {
    label,
    handle: null,
    files: radioFilesIn(paths, (path) => decoder.decode(entries[path])),
    async sounds(lang) {
      const out = new Map<string, () => Promise<Uint8Array>>();
      for (const path of paths) {
        const inLang = soundPath(path, lang);
        // Keys are lower-cased because `computePlan` looks sounds up that way: "SOUNDS/ru/Arm.wav"
        // is stored as "arm.wav". Two entries differing only in case share a key, and the later
        // one wins.
        if (inLang) out.set(inLang.toLowerCase(), async () => entries[path]!);
      }
      return out;
    },
  };
}

/** The path under SOUNDS/{lang}/ of a card or ZIP entry (one leading folder allowed), or null. */
export function soundPath(path: string, lang: string): string | null {
  // Empty parts are dropped, so a leading or doubled slash does not count as a folder level.
  const parts = path.split('/').filter((part) => part !== '');
  if (parts.some((part) => part === '..')) return null;
  const at = parts.findIndex((part) => part.toUpperCase() === 'SOUNDS');
  // SOUNDS may be the first or second part. For "sdcard/sounds/RU/Wing/SA-up.wav" `at` is 1, the
  // next part matches "ru" in any case, and "Wing/SA-up.wav" is what remains.
  if (at < 0 || at > 1 || parts[at + 1]?.toLowerCase() !== lang.toLowerCase()) return null;
  const rest = parts.slice(at + 2);
  // One part is a file directly in the language folder, two are a folder and a file; anything
  // deeper is null. The letter case of the rest is kept.
  return rest.length > 0 && rest.length <= 2 ? rest.join('/') : null;
}

async function childNamed(
  folder: FileSystemDirectoryHandle,
  name: string,
  kind: 'file' | 'directory',
): Promise<FileSystemHandle | null> {
  // Walks the entries to compare names without regard to case, so "Radio" and "RADIO" both match.
  // The first match of the wanted kind is returned.
  for await (const entry of folder.values()) {
    if (entry.kind === kind && entry.name.toLowerCase() === name.toLowerCase()) return entry;
  }
  return null;
}

async function textOf(handle: FileSystemHandle | null): Promise<string | null> {
  // The cast is unchecked: the caller has to pass a file handle, or null when the file was not
  // found.
  return handle ? (await (handle as FileSystemFileHandle).getFile()).text() : null;
}

async function cardSource(root: FileSystemDirectoryHandle): Promise<CardSource> {
  const radioFolder = (await childNamed(root, 'RADIO', 'directory')) as FileSystemDirectoryHandle | null;
  const modelsFolder = (await childNamed(root, 'MODELS', 'directory')) as FileSystemDirectoryHandle | null;
  const texts = new Map<string, string>();
  const radio = radioFolder ? await textOf(await childNamed(radioFolder, 'radio.yml', 'file')) : null;
  // Stored under this fixed spelling whatever the case on the card, so `radioFilesIn` gets the
  // same paths as from a usual ZIP.
  if (radio !== null) texts.set('RADIO/radio.yml', radio);
  if (modelsFolder) {
    for await (const entry of modelsFolder.values()) {
      // Takes "model" with digits, such as model00.yml, and passes over other files in the folder.
      if (entry.kind === 'file' && /^model\d+\.yml$/i.test(entry.name)) {
        texts.set(`MODELS/${entry.name}`, (await textOf(entry)) ?? '');
      }
    }
  }
  return {
    label: root.name || 'SD-карта',
    handle: root,
    files: radioFilesIn([...texts.keys()], (path) => texts.get(path) ?? ''),
    // Each call walks the card again, so a reread sees files written since. The configuration
    // above is different: it is read once, when the source is made.
    async sounds(lang) {
      const out = new Map<string, () => Promise<Uint8Array>>();
      const sounds = (await childNamed(root, 'SOUNDS', 'directory')) as FileSystemDirectoryHandle | null;
      const langFolder = sounds
        ? ((await childNamed(sounds, lang, 'directory')) as FileSystemDirectoryHandle | null)
        : null;
      // Without the language folder the map is empty, and every file of the plan counts as not on
      // the card.
      if (!langFolder) return out;
      // Returns a function that opens the file when called. Listing a card stays cheap, and only
      // the sounds the plan asks for are read.
      const read = (file: FileSystemFileHandle) => async () =>
        new Uint8Array(await (await file.getFile()).arrayBuffer());
      for await (const entry of langFolder.values()) {
        if (entry.kind === 'file') out.set(entry.name.toLowerCase(), read(entry as FileSystemFileHandle));
        else {
          // One folder level is enough: it gives the same one-part or two-part paths that
          // `soundPath` lets through for a ZIP.
          for await (const inner of (entry as FileSystemDirectoryHandle).values()) {
            if (inner.kind === 'file') {
              out.set(`${entry.name}/${inner.name}`.toLowerCase(), read(inner as FileSystemFileHandle));
            }
          }
        }
      }
      return out;
    },
  };
}

/** Every file the pack's ZIP holds, by lower-case path under SOUNDS/{lang}/. */
async function packPaths(lang: string): Promise<Set<string>> {
  try {
    const envelope = await apiFetch<{ items: { path: string }[] }>(
      `api/v1/pack/export-index?edgetx_lang_folder=${encodeURIComponent(lang)}`,
    );
    // Cutting this off gives the same keys as the sound maps: "SOUNDS/ru/SYSTEM/0012.wav" becomes
    // "system/0012.wav". Items outside the language folder are dropped.
    const prefix = `SOUNDS/${lang}/`.toLowerCase();
    return new Set(
      (envelope.data?.items ?? [])
        .map((item) => item.path.toLowerCase())
        .filter((path) => path.startsWith(prefix))
        .map((path) => path.slice(prefix.length)),
    );
  } catch {
    // An empty pack answers 404; nothing of the plan is in it then.
    return new Set();
  }
}

function chosenScreen(): ScreenType | null {
  // Null, for an empty or unreadable choice, leaves the screen to `radioPlan`. The value is read
  // once per plan, so changing the select during a slow read cannot make the two passes differ.
  const value = byId<HTMLSelectElement>('radioPlanScreen')?.value ?? '';
  return value ? readScreen(value) : null;
}

/** The plan of the source, with the card check's verdict on each file the card has. */
async function computePlan(from: CardSource): Promise<RadioPlan> {
  const screen = chosenScreen();
  // The first pass has no verdicts. It is needed for the language and the list of paths, which
  // decide what to look up on the card and in the pack.
  const first = radioPlan(from.files, { screen });
  const [sounds, inPack] = await Promise.all([from.sounds(first.lang), packPaths(first.lang)]);
  const verdicts = new Map<string, { refusal: string | null }>();
  for (const file of planFiles(first)) {
    // A file absent from the card gets no entry, so `onCard` later returns undefined for it. That
    // is distinct from an entry with a null refusal, which means the file passed.
    const read = sounds.get(file.path.toLowerCase());
    if (!read) continue;
    const check = checkSound(`SOUNDS/${first.lang}/${file.path}`, await read(), NAME_LIMITS.since211);
    // A sound may have several refusals; the first one becomes the reason shown.
    const refusal = check.refusals[0];
    verdicts.set(file.path.toLowerCase(), { refusal: refusal ? REFUSAL_TEXT[refusal] : null });
  }
  // The second pass builds the plan from the same configuration and screen, now with statuses,
  // since both lookups can answer.
  return radioPlan(from.files, {
    screen,
    onCard: (path) => verdicts.get(path.toLowerCase()),
    inPack: (path) => inPack.has(path.toLowerCase()),
  });
}

/** A file the studio can voice: missing, or on the card but refused for its sound, not for its name. */
export function isVoiceable(file: PlanFile): boolean {
  if (file.status === 'missing') return true;
  if (file.status !== 'refused') return false;
  // A new recording cannot cure a bad name. A refused "lowbat.wav" track can be voiced again,
  // while a refused "трек.wav" cannot; for kinds other than tracks the name is not tested.
  return !(file.kind === 'track' && nameRefusal(file.path.replace(/\.wav$/i, '')));
}

const catalogCodes = (): Set<string> => new Set(state.korvelCommands.map((command) => String(command.code)));

/** A track the catalog does not know needs the words the pilot types. */
export function needsText(file: PlanFile, codes: ReadonlySet<string>): boolean {
  // The file name is lower-cased but the codes are compared as they are, so they have to be
  // lower-case already. LOWBAT.wav finds "lowbat"; a file that is not a track needs no words.
  return file.kind === 'track' && !codes.has(file.path.replace(/\.wav$/i, '').toLowerCase());
}

function fileRow(file: PlanFile, codes: ReadonlySet<string>): HTMLElement {
  const row = document.createElement('li');
  row.className = `plan-file is-${file.status}`;
  row.dataset.path = file.path;
  const name = document.createElement('code');
  name.textContent = file.path;
  const why = document.createElement('span');
  why.className = 'plan-why';
  why.textContent = file.reason ? `${file.why} — ${file.reason}` : file.why;
  const status = document.createElement('span');
  status.className = 'plan-status';
  status.textContent = STATUS_TEXT[file.status];
  row.append(status, name, why);
  // Only rows that will go into the job get a text field, since `voiceMissing` collects the fields
  // from the page.
  if (isVoiceable(file) && needsText(file, codes)) {
    const input = document.createElement('input');
    input.type = 'text';
    input.className = 'plan-text';
    input.maxLength = 200;
    // Prefilled with the file name without its extension, so a field left alone sends that name as
    // the words.
    input.value = file.path.replace(/\.wav$/i, '');
    // This path ties the typed words to their file when `voiceMissing` reads the fields.
    input.dataset.path = file.path;
    input.setAttribute('aria-label', `Что скажет ${file.path}`);
    input.title = 'Этого имени нет в каталоге: что должен сказать пульт';
    row.append(input);
  }
  return row;
}

function block(
  title: string,
  counts: RadioPlan['counts'],
  files: readonly PlanFile[],
  codes: ReadonlySet<string>,
  open = true,
) {
  const details = document.createElement('details');
  details.className = 'plan-model';
  const summary = document.createElement('summary');
  const head = document.createElement('strong');
  head.textContent = title;
  const figures = document.createElement('span');
  figures.className = 'plan-counts';
  figures.textContent = countsText(counts);
  summary.append(head, figures);
  const list = document.createElement('ul');
  list.className = 'plan-files';
  list.append(...files.map((file) => fileRow(file, codes)));
  details.append(summary, list);
  // A model's files still to voice are in view; a complete model and the long SYSTEM list stay folded.
  details.open = open && files.some((file) => file.status !== 'present');
  return details;
}

function modelTitle(model: ModelPlan, lang: string): string {
  // A refused name is tested first, so such a model is not shown as nameless when it has no
  // folder.
  if (model.refused) return `🛩 «${model.name}» (${model.file}): папки звуков нет`;
  if (!model.folder) return `🛩 ${model.file}: без имени`;
  return `🛩 ${model.name} → SOUNDS/${lang}/${model.folder}/`;
}

function render(plan: RadioPlan): void {
  shown = plan;
  const codes = catalogCodes();
  const board = plan.board ? `пульт ${plan.board}` : 'пульт';
  setText(
    'radioPlanSummary',
    `📻 ${board} · SOUNDS/${plan.lang}/ · ${SCREEN_LABELS[plan.screen]} · моделей ${plan.models.length} · ` +
      countsText(plan.counts),
  );
  setHidden('radioPlanSummary', false);
  // A copy, because more notes are pushed below and the same plan may be drawn again after a
  // failed read; pushing into `plan.notes` would repeat them.
  const notes = [...plan.notes];
  const studioLang = languageFolder();
  if (plan.lang !== studioLang) {
    notes.push(
      `Пульт ищет звуки в SOUNDS/${plan.lang}/, а студия пишет в SOUNDS/${studioLang}/: выберите на пульте ` +
        `русский голос (ttsLanguage ru) или укажите папку ${plan.lang} в настройках.`,
    );
  }
  for (const model of plan.models) {
    if (model.refused) {
      notes.push(
        `Модель «${model.name}»: ${model.refused.reason}. Переименуйте её на пульте латиницей, например ` +
          `«${model.refused.suggestion}».`,
      );
    }
  }
  const noteList = byId('radioPlanNotes');
  noteList?.replaceChildren(
    ...notes.map((note) => {
      const item = document.createElement('li');
      item.textContent = note;
      return item;
    }),
  );
  setHidden('radioPlanNotes', notes.length === 0);
  byId('radioPlanModels')?.replaceChildren(
    block('🔊 SYSTEM: звуки пульта для всех моделей', plan.systemCounts, plan.system, codes, false),
    ...plan.models.map((model) => block(modelTitle(model, plan.lang), model.counts, model.files, codes)),
  );
  const toVoice = planFiles(plan).filter(isVoiceable).length;
  const voice = byId<HTMLButtonElement>('radioPlanVoiceBtn');
  // The hourglass at the start of the label marks a running job. Then the label and the lock
  // belong to `whileRunning`, and enabling the button here would allow a second job, so the busy
  // text has to keep that first character.
  if (voice && !voice.textContent?.startsWith('⏳')) {
    voice.textContent = `🎙 Озвучить недостающее (${toVoice})`;
    voice.disabled = toVoice === 0;
  }
  setHidden('radioPlanVoiceBtn', false);
  // A ZIP has no handle to write to, so the write button appears only for a picked card.
  setHidden('radioPlanWriteBtn', source?.handle == null);
  setHidden('radioPlanRecheckBtn', source === null);
}

async function show(from: CardSource): Promise<void> {
  // Set before the reading, because `render` takes the buttons from it. Errors below end as a
  // toast, so callers need no catch for a bad card.
  source = from;
  // The status line keeps a job's outcome; reading shows in the summary.
  setText('radioPlanSummary', `⏳ Читаю ${from.label}...`);
  setHidden('radioPlanSummary', false);
  try {
    // Either the radio file or one model is enough to go on; the read stops when both are absent.
    if (from.files.radio === null && from.files.models.length === 0) {
      throw new Error(
        'На карте нет RADIO/radio.yml и MODELS/model*.yml (EdgeTX 2.6 и новее): нечего читать.',
      );
    }
    render(await computePlan(from));
  } catch (error) {
    // Drawing the previous plan again replaces the reading line in the summary; with no earlier
    // plan the line is hidden.
    if (shown) render(shown);
    else setHidden('radioPlanSummary', true);
    showToast(error instanceof Error ? error.message : String(error), true);
  }
}

export async function readPlanZip(file: Blob & { name?: string }): Promise<void> {
  let from: CardSource;
  // Covers just the unpacking, so an error while the plan is made gets its own message from `show`
  // and is not reported as a broken archive.
  try {
    from = zipSource(new Uint8Array(await file.arrayBuffer()), file.name || 'ZIP');
  } catch {
    showToast('Архив не читается как ZIP. Нужны папки RADIO/ и MODELS/ карты пульта.', true);
    return;
  }
  await show(from);
}

async function pickPlanCard(): Promise<void> {
  const pick = directoryPicker();
  if (!pick) {
    showToast('В этом браузере нельзя открыть папку: перетащите сюда ZIP карты пульта.', true);
    return;
  }
  try {
    // Write access is asked for at picking time, because `writeToPlanCard` later uses the same
    // handle.
    await show(await cardSource(await pick({ mode: 'readwrite' })));
  } catch (error) {
    // Closing the picker raises AbortError; that is the pilot's choice, so nothing is reported.
    if (error instanceof Error && error.name === 'AbortError') return;
    showToast(error instanceof Error ? error.message : String(error), true);
  }
}

/** Voices every voiceable file of the shown plan in one job; the plan is read again when it ends. */
export async function voiceMissing(): Promise<void> {
  await whileRunning(PLAN_CONTROLS, async () => {
    if (!shown) throw new Error('Сначала прочитайте карту пульта.');
    // Read from the page when the job starts, so later typing has no effect on it. Paths are the
    // keys.
    const typed = new Map(
      [...document.querySelectorAll<HTMLInputElement>('#radioPlanModels .plan-text')].map((input) => [
        input.dataset.path ?? '',
        input.value.trim(),
      ]),
    );
    const codes = catalogCodes();
    // A catalog sound or a file that is not a track goes with null text. A track unknown to the
    // catalog goes with the typed words, or null if the field was emptied.
    const files = planFiles(shown)
      .filter(isVoiceable)
      .map((file) => ({
        path: file.path,
        text: needsText(file, codes) ? typed.get(file.path) || null : null,
      }));
    if (files.length === 0) return 'Всё, что спросит пульт, уже есть.';
    // The pilot's own clips are kept without asking, unlike in `handleSystemPack`, where the panel
    // decides.
    const job = await follow(
      await startJob('api/v1/pack/generate-plan', { ...studioVoice(), files, own_files: 'keep' }),
      PLAN_CONTROLS,
    );
    return planDone(job);
  });
  // Read again once the button is idle, so it shows what is left.
  if (source) await show(source);
}

/** Writes the pack onto the card the plan was read from, as the SD writer does, and reads it again. */
async function writeToPlanCard(button: HTMLButtonElement | null): Promise<void> {
  // Held in a local, because another card may be opened during the awaits below and change
  // `source`; the write and the reread stay with this one.
  const handle = source?.handle;
  if (!handle || !source || button?.disabled) return;
  if (button) button.disabled = true;
  try {
    // The language of the plan goes before the one in the settings, so the files land where the
    // plan looked for them.
    const lang = shown?.lang ?? languageFolder();
    // The whole pack is fetched and unpacked before the writer is called, so a failed download
    // leaves the card untouched.
    const pack = await fetchPackFiles(lang);
    const report = await writePackToCard(handle, pack.files, {
      lang,
      now: new Date(),
      describe: pack.describe,
    });
    showToast(cardToast(lang, report));
    // A new source is made from the handle, so the configuration is read from the card again along
    // with the sounds.
    await show(await cardSource(handle));
  } catch (error) {
    showToast(`Ошибка записи на карту: ${error instanceof Error ? error.message : String(error)}`, true);
  } finally {
    if (button) button.disabled = false;
  }
}

export function initRadioPlan(): void {
  on('radioPlanPickBtn', 'click', () => void pickPlanCard());
  onFileChosen('radioPlanZipInput', 'radioPlanDrop', (file) => void readPlanZip(file));
  on('radioPlanScreen', 'change', () => {
    if (source) void show(source);
  });
  on('radioPlanVoiceBtn', 'click', () => void voiceMissing());
  // `currentTarget` is taken during the event, since it is null once the dispatch is over.
  on('radioPlanWriteBtn', 'click', (event) => void writeToPlanCard(event.currentTarget as HTMLButtonElement));
  // A picked card gets a new source, so changed model files are seen too. A ZIP is fixed in
  // memory, and showing it again refreshes what the pack holds.
  on('radioPlanRecheckBtn', 'click', () => {
    if (!source) return;
    void (source.handle ? cardSource(source.handle).then(show) : show(source));
  });
  // For a plan job started before the page was opened. If no card has been read yet there is no
  // plan to refresh.
  onPlanJobEnded(() => {
    if (source) void show(source);
  });
}
