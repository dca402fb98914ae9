// The whole radio in the studio's voice and a model's own folder: each starts a job on the server and
// follows it with a progress bar; what they voice goes into the ZIP beside the pilot's commands.
import { apiFetch } from '../core/api';
import { byId, on, setHidden, setText } from '../core/dom';
import { state } from '../core/state';
import { showToast } from '../core/toast';
import { filesText, modelRequest, progressText } from './modelForm';

export const SYSTEM_PACK_IDLE = '🔊 Весь пульт этим голосом';
export const SYSTEM_PACK_BUSY = '⏳ Озвучиваю пульт...';
export const MODEL_PACK_IDLE = '🛩 Озвучить папку модели';
export const MODEL_PACK_BUSY = '⏳ Озвучиваю модель...';
export const JOB_POLL_MS = 500;

interface JobView {
  job_id: string;
  status: 'running' | 'done' | 'failed';
  done: number;
  total: number;
  error: { message: string } | null;
}

interface Folders {
  system: { files: number; total: number };
  models: { folder: string; files: number }[];
}

function errorText(error: unknown): string {
  return error instanceof Error && error.message ? error.message : String(error);
}

/** The voice, style and sliders the studio would voice a command with. */
function studioVoice(): Record<string, unknown> {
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

function answered<T>(envelope: { data?: T }): T {
  if (!envelope.data) throw new Error('Сервер ответил без данных. Повторите попытку.');
  return envelope.data;
}

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

function showProgress(barId: string, statusId: string, job: Pick<JobView, 'done' | 'total'>): void {
  const bar = byId<HTMLProgressElement>(barId);
  if (bar) {
    bar.max = Math.max(1, job.total);
    bar.value = job.done;
  }
  setHidden(barId, false);
  setText(statusId, progressText(job.done, job.total));
}

/** Starts the job and follows it until it ends; a failed job raises its message. */
async function runJob(path: string, body: Record<string, unknown>, barId: string, statusId: string) {
  const started = await apiFetch<JobView>(path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  let job = answered(started);
  for (;;) {
    showProgress(barId, statusId, job);
    if (job.status === 'done') return job;
    if (job.status === 'failed') throw new Error(job.error?.message ?? 'Озвучка не удалась.');
    await pause(JOB_POLL_MS);
    job = answered(await apiFetch<JobView>(`api/v1/pack/jobs/${encodeURIComponent(job.job_id)}`));
  }
}

async function whileRunning(
  buttonId: string,
  busy: string,
  barId: string,
  statusId: string,
  work: () => Promise<string>,
): Promise<void> {
  const button = byId<HTMLButtonElement>(buttonId);
  if (button?.disabled) return;
  const idle = button?.textContent ?? '';
  if (button) {
    button.disabled = true;
    button.textContent = busy;
  }
  try {
    const done = await work();
    setText(statusId, done);
    showToast(done);
  } catch (error) {
    setText(statusId, '');
    showToast(errorText(error), true);
  } finally {
    setHidden(barId, true);
    if (button) {
      button.disabled = false;
      button.textContent = idle;
    }
    void loadRadioFolders().catch(() => undefined);
  }
}

export function handleSystemPack(): Promise<void> {
  return whileRunning(
    'systemPackBtn',
    SYSTEM_PACK_BUSY,
    'systemPackProgress',
    'systemPackStatus',
    async () => {
      const job = await runJob(
        'api/v1/pack/generate-system',
        studioVoice(),
        'systemPackProgress',
        'systemPackStatus',
      );
      return `🔊 Весь пульт озвучен: ${filesText(job.total)} в .ZIP (SOUNDS/ru/SYSTEM/ и SOUNDS/ru/).`;
    },
  );
}

function field(id: string): string {
  return byId<HTMLInputElement | HTMLTextAreaElement>(id)?.value ?? '';
}

export function handleModelPack(): Promise<void> {
  return whileRunning('modelPackBtn', MODEL_PACK_BUSY, 'modelPackProgress', 'modelPackStatus', async () => {
    const request = modelRequest({
      name: field('modelNameInput'),
      spoken: field('modelSpokenInput'),
      modes: field('modelModesInput'),
      switches: field('modelSwitchesInput'),
      logical: field('modelLogicalInput'),
    });
    if ('error' in request) throw new Error(request.error);
    const job = await runJob(
      'api/v1/pack/generate-model',
      { ...studioVoice(), ...request },
      'modelPackProgress',
      'modelPackStatus',
    );
    const folder = request.model_name.replace(/ /g, '_');
    return `🛩 Папка модели ${folder}: ${filesText(job.total)} в .ZIP (SOUNDS/ru/${folder}/).`;
  });
}

async function removeFolder(path: string, button: HTMLButtonElement): Promise<void> {
  button.disabled = true;
  try {
    await apiFetch(path, { method: 'POST' });
    await loadRadioFolders();
  } catch (error) {
    button.disabled = false;
    showToast(errorText(error), true);
  }
}

function folderRow(text: string, removePath: string | null, title: string): HTMLElement {
  const row = document.createElement('div');
  row.className = 'radio-folder';
  const label = document.createElement('span');
  label.textContent = text;
  row.append(label);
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
  list.replaceChildren(...rows);
}

export function initRadioPack(): void {
  on('systemPackBtn', 'click', () => void handleSystemPack());
  on('modelPackForm', 'submit', (event) => {
    event.preventDefault();
    void handleModelPack();
  });
}
