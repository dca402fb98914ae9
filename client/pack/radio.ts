// The whole radio in the studio's voice and a model's own folder: each starts a job on the server and
// follows it with a progress bar; what they voice goes into the ZIP beside the pilot's commands.
import { DEFAULT_SCREEN, modelFolderName, readScreen } from '../../common/firmwareNames';
import { apiFetch } from '../core/api';
import { byId, on, setHidden, setText } from '../core/dom';
import { state } from '../core/state';
import { showToast } from '../core/toast';
import { onPackTabEnter } from './library';
import { cyrillicNameOffer, filesText, modelRequest, progressText } from './modelForm';

export const SYSTEM_PACK_BUSY = '⏳ Озвучиваю пульт...';
export const MODEL_PACK_BUSY = '⏳ Озвучиваю модель...';
export const PLAN_PACK_BUSY = '⏳ Озвучиваю недостающее...';
/**
 * The wait begins after an answer has been shown, so a slow server stretches the interval and the
 * reads of one `follow` loop do not overlap.
 */
export const JOB_POLL_MS = 500;

/**
 * The server's answer for one job: `kind` selects the controls, `done` and `total` drive the bar,
 * and `error` is read when `status` is "failed".
 */
export interface JobView {
  job_id: string;
  kind: 'system' | 'model' | 'plan';
  status: 'running' | 'done' | 'failed';
  done: number;
  total: number;
  error: { message: string } | null;
}

interface Folders {
  system: { files: number; total: number };
  models: { folder: string; files: number }[];
}

/**
 * An Error with an empty message falls through to `String(error)`, which gives its name, so the
 * toast is not left blank.
 */
function errorText(error: unknown): string {
  return error instanceof Error && error.message ? error.message : String(error);
}

/** The voice, style and sliders the studio would voice a command with. */
export function studioVoice(): Record<string, unknown> {
  // Gives null for anything but a finite number above zero: a missing element becomes NaN, an
  // empty value becomes 0, and both are sent as null, while "1.2" is sent as 1.2.
  const number = (id: string): number | null => {
    const value = Number(byId<HTMLInputElement>(id)?.value);
    return Number.isFinite(value) && value > 0 ? value : null;
  };
  return {
    style_id: state.selectedStyle,
    voice_reference_id: byId<HTMLSelectElement>('voiceSelect')?.value ?? '',
    speed: number('speedRange'),
    pitch: number('pitchRange'),
    radio_fx: byId<HTMLInputElement>('radioFxCheck')?.checked === true,
  };
}

/**
 * Unwraps the envelope. Any falsy `data` counts as no answer, so an endpoint that may have nothing
 * to report wraps its null in an object, as `{ job: null }` does.
 */
export function answered<T>(envelope: { data?: T }): T {
  if (!envelope.data) throw new Error('Сервер ответил без данных. Повторите попытку.');
  return envelope.data;
}

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** The controls of one kind of job on the card. */
export interface JobControls {
  /**
   * `button`, `bar` and `status` are element ids; `busy` is the label the button wears while the
   * work runs.
   */
  button: string;
  busy: string;
  bar: string;
  status: string;
}

const CONTROLS: Record<JobView['kind'], JobControls> = {
  system: {
    button: 'systemPackBtn',
    busy: SYSTEM_PACK_BUSY,
    bar: 'systemPackProgress',
    status: 'systemPackStatus',
  },
  model: {
    button: 'modelPackBtn',
    busy: MODEL_PACK_BUSY,
    bar: 'modelPackProgress',
    status: 'modelPackStatus',
  },
  plan: {
    button: 'radioPlanVoiceBtn',
    busy: PLAN_PACK_BUSY,
    bar: 'radioPlanProgress',
    status: 'radioPlanStatus',
  },
};

/** Plan jobs report their end to whoever shows the plan, so it can be read again. */
let planEnded: (() => void) | null = null;
/**
 * There is one slot, so a second call replaces the first handler. It is called for a job picked up
 * by `resumeRunningJob`; `voiceMissing` reads the plan again by itself.
 */
export function onPlanJobEnded(handler: () => void): void {
  planEnded = handler;
}

function showProgress(controls: JobControls, job: Pick<JobView, 'done' | 'total'>): void {
  const bar = byId<HTMLProgressElement>(controls.bar);
  if (bar) {
    // A progress element takes only a positive maximum, so a job with total 0 gets max 1 and value
    // 0, an empty bar.
    bar.max = Math.max(1, job.total);
    bar.value = job.done;
  }
  setHidden(controls.bar, false);
  setText(controls.status, progressText(job.done, job.total));
}

/** Follows the job until it ends; a failed job raises its message. */
export async function follow(job: JobView, controls: JobControls): Promise<JobView> {
  // The state handed in is shown and tested before the first wait, so a job that has already ended
  // returns without another request.
  let current = job;
  for (;;) {
    showProgress(controls, current);
    if (current.status === 'done') return current;
    if (current.status === 'failed') throw new Error(current.error?.message ?? 'Озвучка не удалась.');
    await pause(JOB_POLL_MS);
    // An error from this read leaves the loop as the outcome, and `whileRunning` shows it the same
    // way as a failed job.
    current = answered(await apiFetch<JobView>(`api/v1/pack/jobs/${encodeURIComponent(current.job_id)}`));
  }
}

export async function startJob(path: string, body: Record<string, unknown>): Promise<JobView> {
  return answered(
    await apiFetch<JobView>(path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    }),
  );
}

/** Runs `work` with the kind's button busy; its outcome goes to the status line and a toast. */
export async function whileRunning(controls: JobControls, work: () => Promise<string>): Promise<void> {
  const button = byId<HTMLButtonElement>(controls.button);
  // The disabled button is the lock: a second click, or a resumed job of the same kind, returns
  // here without calling `work`. When the button is not on the page there is no lock and `work`
  // still runs.
  if (button?.disabled) return;
  // Taken before the busy label replaces it, because the `finally` block puts exactly this text
  // back, over anything `work` wrote on the button meanwhile.
  const idle = button?.textContent ?? '';
  if (button) {
    button.disabled = true;
    button.textContent = controls.busy;
  }
  // The string `work` returns is its outcome. Errors are turned into a toast here and not passed
  // on, so the promise resolves after a failure too and callers go on to their next step.
  try {
    const done = await work();
    setText(controls.status, done);
    showToast(done);
  } catch (error) {
    setText(controls.status, '');
    showToast(errorText(error), true);
  } finally {
    setHidden(controls.bar, true);
    if (button) {
      button.disabled = false;
      button.textContent = idle;
    }
    // The job may have changed what the pack holds. The refresh is not awaited and its errors are
    // dropped, so they cannot hide the outcome of the job.
    void loadRadioFolders().catch(() => undefined);
  }
}

const systemDone = (job: JobView): string =>
  `🔊 Весь пульт озвучен: ${filesText(job.total)} в .ZIP (SOUNDS/ru/SYSTEM/ и SOUNDS/ru/).`;

export type OwnChoice = 'keep' | 'replace';
export interface OwnFile {
  path: string;
  text: string;
}

export const OWN_CANCELLED = 'Озвучка пульта отменена: ничего не заменено.';

/** Lists the pilot's own clips a job would replace; resolves with his choice, or null when he cancels. */
export function askOwnFiles(files: readonly OwnFile[]): Promise<OwnChoice | null> {
  const panel = byId('ownFilesPanel');
  const list = byId('ownFilesList');
  // With nowhere to ask, the answer is the one that replaces nothing.
  if (!panel || !list) return Promise.resolve('keep');
  list.replaceChildren(
    ...files.map((file) => {
      const item = document.createElement('li');
      // Set as text, so a path or phrase with angle brackets is displayed and not parsed as
      // markup.
      item.textContent = file.text ? `${file.path} — «${file.text}»` : file.path;
      return item;
    }),
  );
  setHidden('ownFilesPanel', false);
  return new Promise((resolve) => {
    const buttons: [string, OwnChoice | null][] = [
      ['ownKeepBtn', 'keep'],
      ['ownReplaceBtn', 'replace'],
      ['ownCancelBtn', null],
    ];
    // Kept so that one click removes all the listeners. A listener left on the other buttons would
    // still hold this question's files and promise when the panel opens for the next one.
    const handlers: [HTMLElement, () => void][] = [];
    const done = (choice: OwnChoice | null) => {
      for (const [button, handler] of handlers) button.removeEventListener('click', handler);
      setHidden('ownFilesPanel', true);
      resolve(choice);
    };
    for (const [id, choice] of buttons) {
      const button = byId(id);
      if (!button) continue;
      const handler = () => done(choice);
      button.addEventListener('click', handler);
      handlers.push([button, handler]);
    }
    // Focus starts on the keep button, so pressing Enter straight away replaces nothing.
    byId<HTMLButtonElement>('ownKeepBtn')?.focus();
  });
}

/** The pilot's own clips under the names of the radio's sounds, asked about before anything replaces them. */
async function ownChoice(): Promise<OwnChoice | null> {
  const { files } = answered(await apiFetch<{ files: OwnFile[] }>('api/v1/pack/system/own'));
  // With no clashing clips the panel stays closed and the job is started with "keep".
  return files.length > 0 ? askOwnFiles(files) : 'keep';
}

export const planDone = (job: JobView): string =>
  `🎙 Недостающее озвучено: ${filesText(job.total)} в паке — запишите их на карту или скачайте .ZIP.`;

export const PLAN_CONTROLS = CONTROLS.plan;

export function handleSystemPack(): Promise<void> {
  const controls = CONTROLS.system;
  // The question is asked inside `whileRunning`, so the button stays busy while the panel waits.
  // Cancelling returns a normal outcome: the status line says so and no job is started.
  return whileRunning(controls, async () => {
    const choice = await ownChoice();
    if (!choice) return OWN_CANCELLED;
    return systemDone(
      await follow(
        await startJob('api/v1/pack/generate-system', { ...studioVoice(), own_files: choice }),
        controls,
      ),
    );
  });
}

/**
 * An element missing from the page reads as an empty field.
 */
function field(id: string): string {
  return byId<HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement>(id)?.value ?? '';
}

/** Under the name field: why a Cyrillic name will not do, and the Latin one in one tap. */
function showNameOffer(): boolean {
  const hint = byId('modelNameHint');
  const name = field('modelNameInput');
  const offer = cyrillicNameOffer(name);
  // The return value tells whether an offer stands, even without a hint element to draw it in,
  // because `handleModelPack` stops on it.
  if (!hint) return offer !== null;
  hint.classList.toggle('hidden', offer === null);
  if (!offer) {
    hint.replaceChildren();
    return false;
  }
  const take = document.createElement('button');
  take.type = 'button';
  take.className = 'btn btn-small';
  take.textContent = `✍️ Взять «${offer.latin}»`;
  take.addEventListener('click', () => {
    const spoken = byId<HTMLInputElement>('modelSpokenInput');
    // The Russian name still says how the model is called aloud.
    if (spoken && spoken.value.trim() === '') spoken.value = name.trim();
    const input = byId<HTMLInputElement>('modelNameInput');
    if (input) input.value = offer.latin;
    // Setting `value` from a script fires no input event, so the hint has to be worked out again
    // by hand; it goes away once the new name draws no offer.
    showNameOffer();
    input?.focus();
  });
  hint.replaceChildren(document.createTextNode(`${offer.message} `), take);
  return true;
}

export function handleModelPack(): Promise<void> {
  const controls = CONTROLS.model;
  // Checked before `whileRunning`, so a name with a Latin offer leaves the button idle and sends
  // nothing; the hint is scrolled into view as the answer.
  if (showNameOffer()) {
    byId('modelNameHint')?.scrollIntoView({ block: 'nearest' });
    return Promise.resolve();
  }
  return whileRunning(controls, async () => {
    const request = modelRequest({
      name: field('modelNameInput'),
      spoken: field('modelSpokenInput'),
      modes: field('modelModesInput'),
      switches: field('modelSwitchesInput'),
      logical: field('modelLogicalInput'),
      screen: field('modelScreenSelect') || DEFAULT_SCREEN,
    });
    // `modelRequest` reports bad input as a value. Throwing it hands the text to the error toast
    // of `whileRunning` before any job is started.
    if ('error' in request) throw new Error(request.error);
    const job = await follow(
      await startJob('api/v1/pack/generate-model', { ...studioVoice(), ...request }),
      controls,
    );
    // The folder in the message is built from the same name and screen that were sent, falling
    // back to the default screen if the value does not read.
    const screen = readScreen(request.screen) ?? DEFAULT_SCREEN;
    const folder = modelFolderName(request.model_name, screen);
    return `🛩 Папка модели ${folder}: ${filesText(job.total)} в .ZIP (SOUNDS/ru/${folder}/).`;
  });
}

/** A job still running from before the page was opened shows its progress again. */
async function resumeRunningJob(): Promise<void> {
  const { job } = answered(await apiFetch<{ job: JobView | null }>('api/v1/pack/jobs'));
  if (!job) return;
  if (job.kind === 'plan') {
    // A failure ends inside `whileRunning`, so `planEnded` is called after a failed job as well
    // and the plan is read again either way.
    await whileRunning(CONTROLS.plan, async () => planDone(await follow(job, CONTROLS.plan)));
    planEnded?.();
    return;
  }
  await whileRunning(CONTROLS[job.kind], async () => {
    // The job view carries no model name, so after a reload the message cannot name the folder as
    // `handleModelPack` does.
    const ended = await follow(job, CONTROLS[job.kind]);
    return ended.kind === 'system'
      ? systemDone(ended)
      : `🛩 Папка модели озвучена: ${filesText(ended.total)} в .ZIP.`;
  });
}

async function removeFolder(path: string, button: HTMLButtonElement): Promise<void> {
  button.disabled = true;
  button.textContent = '⏳';
  try {
    await apiFetch(path, { method: 'POST' });
    // Success needs no reset of the button, because the new list replaces its whole row. The catch
    // restores it, since the old row is then still there.
    await loadRadioFolders();
  } catch (error) {
    button.disabled = false;
    button.textContent = '✕';
    showToast(errorText(error), true);
  }
}

function folderRow(text: string, removePath: string | null, title: string): HTMLElement {
  const row = document.createElement('div');
  row.className = 'radio-folder';
  const label = document.createElement('span');
  label.textContent = text;
  row.append(label);
  // A null path gives a row without a remove button, as for SYSTEM while the pack has none of its
  // files.
  if (removePath) {
    const remove = document.createElement('button');
    remove.type = 'button';
    remove.className = 'btn btn-small btn-ghost';
    remove.textContent = '✕';
    remove.title = title;
    remove.addEventListener('click', () => void removeFolder(removePath, remove));
    row.append(remove);
  }
  return row;
}

/** What of the radio and which model folders the pack already holds. */
export async function loadRadioFolders(): Promise<void> {
  const list = byId('radioFolders');
  if (!list) return;
  const { system, models } = answered(await apiFetch<Folders>('api/v1/pack/folders'));
  const rows = [
    folderRow(
      system.files > 0
        ? `🔊 SYSTEM: ${system.files} из ${system.total} звуков пульта`
        : '🔊 Звуков пульта в паке пока нет',
      system.files > 0 ? 'api/v1/pack/system/delete' : null,
      'Убрать звуки пульта из пака',
    ),
    ...models.map((model) =>
      folderRow(
        `🛩 ${model.folder}/: ${filesText(model.files)}`,
        `api/v1/pack/models/${encodeURIComponent(model.folder)}/delete`,
        'Убрать папку модели из пака',
      ),
    ),
  ];
  // Swapped in after the answer has arrived, so a failed request leaves the earlier rows on the
  // page.
  list.replaceChildren(...rows);
}

/** On entering the Pack tab: the folders, and a job the pilot started before this page. */
export async function enterRadioPack(): Promise<void> {
  // Both requests start together. The promise stays pending while a resumed job is being followed,
  // so it may take as long as the job does.
  await Promise.all([loadRadioFolders(), resumeRunningJob()]);
}

export function initRadioPack(): void {
  onPackTabEnter(enterRadioPack);
  on('systemPackBtn', 'click', () => void handleSystemPack());
  on('modelNameInput', 'input', () => void showNameOffer());
  on('modelPackForm', 'submit', (event) => {
    // Without this the browser would submit the form itself and load a page over the running
    // studio.
    event.preventDefault();
    void handleModelPack();
  });
}
