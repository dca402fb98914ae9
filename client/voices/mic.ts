// The microphone recorder: a script to read, a take of up to 25 s with a live level meter, playback,
// the operating system's recorder where the page has no microphone, and a one-tap clone.
import { neuralEngineLive } from '../core/health';
import { byId, on } from '../core/dom';
import { switchTab } from '../core/navigation';
import { state } from '../core/state';
import { showToast } from '../core/toast';
import { hapticTap } from '../core/util';
import { scheduleCacheCheck, sharedAudioContext } from '../studio';
import { cloneFromFile } from './cloneForms';
import { onVoicesTabEnter, reloadAndSelect } from './library';

/**
 * The scripts are shown in turn; `state.micScriptIdx` wraps by the length of this list, so a
 * script can be added or dropped without touching the click handler, as long as one remains.
 */
export const MIC_SCRIPTS = [
  '«Внимание, первый борт на связи! Моторы взведены, спутники зафиксированы, батарея заряжена полностью. Выхожу на рабочий курс, полёт нормальный!»',
  '«Проверка телеметрии! Видеосигнал чистый, управление стабильное, захожу на точку снижения. Приём, работаем аккуратно!»',
  '«Ну чё, народ, погнали в небо! Дрон летит ровно, батарейка бодрая, включаю акро-режим и делаю красиво!»',
] as const;
/**
 * The recording timer stops a take at this count. `timerText` prints the number straight after
 * "00:", so it has to stay a two-digit value below 60 to read as a clock.
 */
export const MIC_MAX_SECONDS = 25;
export const MIC_DEFAULT_TITLE = 'Мой голос с телефона';
export const MIC_CLONE_DESCRIPTION = 'Записано с микрофона в мобильном приложении Korvel';
/**
 * Order is preference: `recordingType` takes the first entry the browser says it can record.
 */
const RECORDING_TYPES = ['audio/webm;codecs=opus', 'audio/webm', 'audio/mp4', 'audio/ogg'];
const CHUNK_MS = 250;
/**
 * One bar per frequency bin, from the lowest up. The analyser in `startRecording` yields 64 bins,
 * so 38 bars always find data; more than 64 would leave the rest at minimum height.
 */
const BARS = 38;
const GAP = 3;
const IDLE_COLOUR = '#1e293b';
const LOUD_COLOUR = '#10b981';
const QUIET_COLOUR = '#f43f5e';
/** The take's button names what the engine in force does with it. */
function cloneCaption(): string {
  // Read at the moment of each call, so a label or toast follows an engine that changed since the
  // page opened.
  return neuralEngineLive() ? '🧬 Склонировать и выбрать!' : '🧬 Подобрать тембр и выбрать!';
}

/**
 * Both classes are toggled on each call, so the badge never keeps the colour of its previous
 * state.
 */
function setBadge(text: string, tone: 'rose' | 'green'): void {
  const badge = byId('micStateBadge');
  if (!badge) return;
  badge.textContent = text;
  badge.classList.toggle('rose', tone === 'rose');
  badge.classList.toggle('green', tone === 'green');
}

function setToggleLabel(text: string): void {
  const label = byId('micRecordBtnLabel');
  if (label) label.textContent = text;
}

/** Bar geometry shared by the idle and the live meter. */
export function barWidth(canvasWidth: number): number {
  // The gaps are taken off first and the rest is split evenly. A canvas 301 wide loses 37 gaps of
  // 3, which is 111, and leaves 190 / 38 = 5 for each bar.
  return (canvasWidth - GAP * (BARS - 1)) / BARS;
}

/** Height of a live bar for a byte magnitude, and whether it reads as loud. */
export function liveBar(magnitude: number, canvasHeight: number): { height: number; loud: boolean } {
  // With a canvas 60 high, magnitude 255 gives 1 × 56 = 56 and loud, while 0 gives the minimum of
  // 4, so silence still shows a row of bars. The loud threshold falls between 140 (0.549, quiet)
  // and 141 (0.553, loud).
  const v = magnitude / 255;
  return { height: Math.max(4, v * (canvasHeight - 4)), loud: v > 0.55 };
}

export function timerText(seconds: number): string {
  // 7 seconds reads "00:07 / 00:25".
  return `00:${String(seconds).padStart(2, '0')} / 00:${MIC_MAX_SECONDS}`;
}

/** "phone_mic_{ms}.{ext}", the extension from the recorder's type. */
export function takeFileName(type: string, now: number): string {
  // A type such as "audio/webm;codecs=opus" carries parameters, hence the substring test.
  // "audio/mp4" at time 1000 gives "phone_mic_1000.m4a"; an unrecognised type falls back to webm.
  const ext = type.includes('mp4') ? 'm4a' : type.includes('ogg') ? 'ogg' : 'webm';
  return `phone_mic_${now}.${ext}`;
}

function meterCanvas(): { canvas: HTMLCanvasElement; ctx: CanvasRenderingContext2D } | null {
  const canvas = byId<HTMLCanvasElement>('micLevelCanvas');
  const ctx = canvas?.getContext('2d');
  return canvas && ctx ? { canvas, ctx } : null;
}

export function drawIdleMicCanvas(): void {
  const surface = meterCanvas();
  if (!surface) return;
  const { canvas, ctx } = surface;
  ctx.clearRect(0, 0, canvas.width, canvas.height);
  const width = barWidth(canvas.width);
  ctx.fillStyle = IDLE_COLOUR;
  for (let i = 0; i < BARS; i++) ctx.fillRect(i * (width + GAP), canvas.height / 2 - 3, width, 6);
}

/**
 * Draws one frame and books the next, reusing the same `bins` buffer. Nothing in here ends the
 * loop: it runs until `stopMicStreamAndTimers` cancels the frame held in `state.micAnimId`.
 */
function drawLiveMeter(analyser: AnalyserNode, bins: Uint8Array<ArrayBuffer>): void {
  const surface = meterCanvas();
  if (surface) {
    const { canvas, ctx } = surface;
    analyser.getByteFrequencyData(bins);
    ctx.clearRect(0, 0, canvas.width, canvas.height);
    const width = barWidth(canvas.width);
    for (let i = 0; i < BARS; i++) {
      const { height, loud } = liveBar(bins[i] ?? 0, canvas.height);
      ctx.fillStyle = loud ? LOUD_COLOUR : QUIET_COLOUR;
      ctx.fillRect(i * (width + GAP), (canvas.height - height) / 2, width, height);
    }
  }
  // Booked even when the canvas was not found, so the meter resumes if it appears during the take.
  state.micAnimId = requestAnimationFrame(() => drawLiveMeter(analyser, bins));
}

/**
 * Runs after a normal stop and after a failed start, when only some of these handles may exist.
 * Each one is checked and then cleared, so a repeated call does no harm.
 */
export function stopMicStreamAndTimers(): void {
  if (state.micTimerId !== null) clearInterval(state.micTimerId);
  state.micTimerId = null;
  if (state.micAnimId !== null) cancelAnimationFrame(state.micAnimId);
  state.micAnimId = null;
  // Stopping the tracks is what releases the microphone; dropping the reference alone would leave
  // the browser's recording indicator on.
  for (const track of state.micStream?.getTracks() ?? []) track.stop();
  state.micStream = null;
  byId('micRecordToggleBtn')?.classList.remove('is-recording');
  setToggleLabel('Перезаписать с микрофона');
}

let previewUrl: string | null = null;

/**
 * Browser takes and files from the system recorder both arrive here. There is one slot, so a new
 * take replaces the previous one, and `cloneTake` reads it from there.
 */
export function showRecordedMicBlob(file: File): void {
  state.recordedVoiceFile = file;
  const player = byId<HTMLAudioElement>('micRecordedPreview');
  if (player) {
    // An object URL keeps its file in memory until it is revoked, so the previous take's URL is
    // released before the next is made.
    if (previewUrl) URL.revokeObjectURL(previewUrl);
    previewUrl = URL.createObjectURL(file);
    player.src = previewUrl;
  }
  byId('micPreviewBox')?.classList.remove('hidden');
  setBadge('Запись готова ✓', 'green');
}

function openOsRecorder(): void {
  byId<HTMLInputElement>('nativeMicCaptureInput')?.click();
}

/**
 * Null means no listed type is known to work; the recorder is then created without a type and the
 * browser picks its own.
 */
function recordingType(): string | null {
  const test = typeof MediaRecorder.isTypeSupported === 'function' ? MediaRecorder.isTypeSupported : null;
  if (!test) return null;
  return RECORDING_TYPES.find((type) => test(type)) ?? null;
}

async function startRecording(): Promise<void> {
  // Local to the call, so the pieces of one take cannot end up in the next.
  const chunks: Blob[] = [];
  try {
    const stream = await navigator.mediaDevices.getUserMedia({
      audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
    });
    // Stored before the recorder is built: if a later step throws, the catch branch can still find
    // the stream and release the microphone.
    state.micStream = stream;
    const asked = recordingType();
    const recorder = asked ? new MediaRecorder(stream, { mimeType: asked }) : new MediaRecorder(stream);
    state.micRecorder = recorder;
    recorder.addEventListener('dataavailable', (event) => {
      if (event.data.size > 0) chunks.push(event.data);
    });
    // The toggle button and the time limit both only call `recorder.stop()`; the take is assembled
    // here. The recorder delivers its last piece of data before this event, so `chunks` is
    // complete by now.
    recorder.addEventListener('stop', () => {
      stopMicStreamAndTimers();
      if (chunks.length === 0) {
        setBadge('Готов к записи', 'rose');
        return;
      }
      const type = recorder.mimeType || asked || 'audio/webm';
      showRecordedMicBlob(new File(chunks, takeFileName(type, Date.now()), { type }));
      showToast(`🎤 Голос записан! Прослушайте или нажмите «${cloneCaption()}»`);
    });
    const context = sharedAudioContext();
    if (context) {
      // The analyser is not connected to the speakers, so the speaker does not hear their own
      // voice back. An `fftSize` of 128 gives 64 bins.
      const analyser = context.createAnalyser();
      analyser.fftSize = 128;
      context.createMediaStreamSource(stream).connect(analyser);
      // A suspended context would leave the meter flat. A failed resume is ignored because the
      // recorder works from the stream, not from this context.
      void context.resume?.().catch(() => undefined);
      drawLiveMeter(analyser, new Uint8Array(analyser.frequencyBinCount));
    }
    recorder.start(CHUNK_MS);
    byId('micRecordToggleBtn')?.classList.add('is-recording');
    setToggleLabel('⏹ Остановить запись (говорите...)');
    setBadge('● ИДЁТ ЗАПИСЬ', 'rose');
    const timer = byId('micTimerText');
    if (timer) timer.textContent = timerText(0);
    let seconds = 0;
    state.micTimerId = setInterval(() => {
      seconds++;
      if (timer) timer.textContent = timerText(seconds);
      // The timer counts its own ticks, so the 25th tick ends the take. The state check matters
      // because stopping an inactive recorder throws.
      if (seconds >= MIC_MAX_SECONDS && recorder.state === 'recording') recorder.stop();
    }, 1000);
  } catch {
    // Any failure during setup lands here, not only a refused permission. Whatever was already
    // started is released before the system recorder opens.
    stopMicStreamAndTimers();
    showToast('Доступ к микрофону браузера закрыт — открываем системный диктофон ОС!');
    openOsRecorder();
  }
}

function toggleRecording(): void {
  hapticTap(20);
  if (state.micRecorder?.state === 'recording') {
    state.micRecorder.stop();
    return;
  }
  // Browsers leave out `mediaDevices` on pages without a secure context, so its absence is an
  // expected case and leads to the system recorder.
  if (typeof navigator.mediaDevices?.getUserMedia !== 'function' || typeof MediaRecorder === 'undefined') {
    showToast('Открываем системный диктофон вашего смартфона...');
    openOsRecorder();
    return;
  }
  void startRecording();
}

/**
 * Clones the stored take, then selects the new voice and moves to the studio. The take is not
 * cleared here, so after an error the same recording can be sent again.
 */
async function cloneTake(button: HTMLButtonElement | null): Promise<void> {
  const take = state.recordedVoiceFile;
  if (!take) {
    showToast('Сначала запишите голос с микрофона', true);
    return;
  }
  if (button?.disabled) return;
  if (button) {
    button.disabled = true;
    button.textContent = neuralEngineLive() ? '⏳ Клонируем голос...' : '⏳ Подбираем тембр...';
  }
  const title = byId<HTMLInputElement>('micVoiceTitleInput')?.value.trim() || MIC_DEFAULT_TITLE;
  try {
    const voice = await cloneFromFile(title, MIC_CLONE_DESCRIPTION, take, take.name);
    await reloadAndSelect(String(voice.voice_reference_id ?? ''));
    hapticTap(35);
    switchTab('studio');
    scheduleCacheCheck();
    showToast(
      neuralEngineLive()
        ? `🧬 Ваш голос «${title}» склонирован и выбран в Студии!`
        : `🧬 Ваш голос «${title}» готов (подбор тембра) и выбран в Студии!`,
    );
  } catch (error) {
    showToast(error instanceof Error ? error.message : String(error), true);
  } finally {
    if (button) {
      button.disabled = false;
      // Computed afresh instead of restoring the old text, since the engine may have changed
      // during the request.
      button.textContent = cloneCaption();
    }
  }
}

function scrollToMicCard(): void {
  setTimeout(() => byId('micRecorderCard')?.scrollIntoView({ behavior: 'smooth', block: 'start' }), 100);
}

const SHORTCUT_WAIT_STEP_MS = 100;
/**
 * 100 steps of 100 ms: the wait gives up silently after about ten seconds.
 */
const SHORTCUT_WAIT_STEPS = 100;

/** The shortcut may open the page before the studio unlocks: wait until the card can be seen. */
function scrollToMicCardWhenShown(step = 0): void {
  const card = byId('micRecorderCard');
  // An element inside a hidden tab has no client rects, so this also waits for the tab itself, not
  // just for the unlock.
  const shown = card && !document.body.classList.contains('auth-locked') && card.getClientRects().length > 0;
  if (shown) {
    card.scrollIntoView({ behavior: 'smooth', block: 'start' });
    return;
  }
  if (step < SHORTCUT_WAIT_STEPS) setTimeout(() => scrollToMicCardWhenShown(step + 1), SHORTCUT_WAIT_STEP_MS);
}

let micShortcutPending = false;

export function initMicRecorder(search: string = window.location.search): void {
  drawIdleMicCanvas();
  // The installed app's shortcut opens the Voices tab with mic=1: the card scrolls into view once.
  micShortcutPending = new URLSearchParams(search).get('mic') === '1';
  onVoicesTabEnter(() => {
    if (!micShortcutPending) return;
    // Cleared before the scroll is scheduled, so later visits to the tab leave the scroll position
    // alone.
    micShortcutPending = false;
    setTimeout(() => scrollToMicCardWhenShown(), SHORTCUT_WAIT_STEP_MS);
  });
  on('nextMicScriptBtn', 'click', () => {
    // With three scripts, index 2 becomes 3 % 3 = 0 and the first script returns.
    state.micScriptIdx = (state.micScriptIdx + 1) % MIC_SCRIPTS.length;
    const script = byId('micReadPromptText');
    if (script) script.textContent = MIC_SCRIPTS[state.micScriptIdx]!;
  });
  on('micRecordToggleBtn', 'click', toggleRecording);
  on('nativeMicCaptureInput', 'change', (event) => {
    const input = event.target as HTMLInputElement;
    const file = input.files?.[0];
    if (!file) return;
    showRecordedMicBlob(file);
    showToast(`📱 Аудио с диктофона загружено — нажмите «${cloneCaption()}»`);
    // Without this reset, picking the same file again would not fire `change`. The `File` already
    // taken stays usable.
    input.value = '';
  });
  on('micCloneNowBtn', 'click', (event) => {
    void cloneTake(event.currentTarget as HTMLButtonElement);
  });
  on('jumpToMicBtn', 'click', () => {
    switchTab('voices');
    scrollToMicCard();
  });
}
