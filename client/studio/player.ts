// The studio's one media player and its waveform strip, which fills as the clip plays.
import { byId, on, setText } from '../core/dom';
import { state } from '../core/state';
import { showToast } from '../core/toast';
import {
  BAR_RADIUS_PX,
  barRects,
  computePeaks,
  PLAYED_COLOR,
  syntheticPeaks,
  UNPLAYED_COLOR,
} from './waveform';

/** The drawing surface in layout pixels; the backing store is scaled for sharp bars on dense screens. */
const SURFACE_WIDTH = 420;
const SURFACE_HEIGHT = 52;

type AudioContextConstructor = new () => AudioContext;

function audioContextClass(): AudioContextConstructor | null {
  const scope = globalThis as unknown as {
    AudioContext?: AudioContextConstructor;
    webkitAudioContext?: AudioContextConstructor;
  };
  return scope.AudioContext ?? scope.webkitAudioContext ?? null;
}

/** The page's one decoding context, made on first use; the microphone meter shares it. */
export function sharedAudioContext(): AudioContext | null {
  if (state.audioCtx) return state.audioCtx;
  const Context = audioContextClass();
  if (!Context) return null;
  state.audioCtx = new Context();
  return state.audioCtx;
}

function drawingContext(canvas: HTMLCanvasElement): CanvasRenderingContext2D | null {
  const ratio = Math.max(1, Math.round(globalThis.devicePixelRatio || 1));
  const width = SURFACE_WIDTH * ratio;
  const height = SURFACE_HEIGHT * ratio;
  if (canvas.width !== width) canvas.width = width;
  if (canvas.height !== height) canvas.height = height;
  const context = canvas.getContext('2d');
  context?.setTransform(ratio, 0, 0, ratio, 0, 0);
  return context;
}

export function paintWaveform(progress = 0): void {
  const canvas = byId<HTMLCanvasElement>('waveformCanvas');
  if (!canvas) return;
  const context = drawingContext(canvas);
  if (!context) return;
  context.clearRect(0, 0, SURFACE_WIDTH, SURFACE_HEIGHT);
  for (const bar of barRects(state.waveformPeaks, SURFACE_WIDTH, SURFACE_HEIGHT, progress)) {
    context.fillStyle = bar.played ? PLAYED_COLOR : UNPLAYED_COLOR;
    context.beginPath();
    if (typeof context.roundRect === 'function') {
      context.roundRect(bar.x, bar.y, bar.width, bar.height, BAR_RADIUS_PX);
    } else {
      context.rect(bar.x, bar.y, bar.width, bar.height);
    }
    context.fill();
  }
}

/** Each loading takes a number; only the newest one may set the bars and the player's source. */
let latestLoading = 0;
/** The object address the player plays from, released when the next clip replaces it. */
let playerObjectUrl = '';

async function decodedPeaks(bytes: ArrayBuffer): Promise<number[]> {
  const context = sharedAudioContext();
  if (!context) throw new Error('no audio decoder');
  const audio = await context.decodeAudioData(bytes);
  return computePeaks(audio.getChannelData(0));
}

function setPlayerSource(address: string): void {
  const audio = player();
  if (audio) audio.src = address;
  if (playerObjectUrl && playerObjectUrl !== address) URL.revokeObjectURL(playerObjectUrl);
  playerObjectUrl = address.startsWith('blob:') ? address : '';
}

/** Decodes the clip's address into bars; never fails: the synthetic bars stand in. */
export async function decodeAndDrawWaveform(url: string): Promise<void> {
  const loading = ++latestLoading;
  let peaks: number[];
  try {
    const response = await fetch(url);
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    peaks = await decodedPeaks(await response.arrayBuffer());
  } catch {
    peaks = syntheticPeaks();
  }
  if (loading !== latestLoading) return;
  state.waveformPeaks = peaks;
  paintWaveform(0);
}

/**
 * Downloads the clip once for both the player and the bars: the player gets the bytes as an object
 * address. Without them (no network, refused) the player streams the address itself and synthetic
 * bars stand in. Resolves once the player has its source.
 */
export async function loadClipAudio(streamUrl: string): Promise<void> {
  const loading = ++latestLoading;
  let bytes: ArrayBuffer | null = null;
  try {
    const response = await fetch(streamUrl);
    if (response.ok) bytes = await response.arrayBuffer();
  } catch {
    // The player tries the address itself below.
  }
  if (loading !== latestLoading) return;
  if (!bytes) {
    setPlayerSource(streamUrl);
    state.waveformPeaks = syntheticPeaks();
    paintWaveform(0);
    return;
  }
  setPlayerSource(URL.createObjectURL(new Blob([bytes], { type: 'audio/wav' })));
  let peaks: number[];
  try {
    // decodeAudioData detaches the buffer it is given; the player has its own copy in the Blob.
    peaks = await decodedPeaks(bytes);
  } catch {
    peaks = syntheticPeaks();
  }
  if (loading !== latestLoading) return;
  state.waveformPeaks = peaks;
  paintWaveform(0);
}

function player(): HTMLAudioElement | null {
  return byId<HTMLAudioElement>('mainAudio');
}

export function formatSeconds(seconds: number): string {
  return (Number.isFinite(seconds) ? seconds : 0).toFixed(2);
}

function showPosition(audio: HTMLAudioElement): void {
  const clipSeconds = Number(state.currentResult?.duration_seconds);
  const duration =
    Number.isFinite(audio.duration) && audio.duration > 0
      ? audio.duration
      : Number.isFinite(clipSeconds) && clipSeconds > 0
        ? clipSeconds
        : 1;
  const position = Number.isFinite(audio.currentTime) ? audio.currentTime : 0;
  setText('playerTime', `${formatSeconds(position)} / ${formatSeconds(duration)} сек`);
  paintWaveform(Math.min(1, position / duration));
}

/** The play button shows what the player really does. */
function showPlayState(audio: HTMLAudioElement): void {
  setText('playPauseBtn', audio.paused || audio.ended ? '▶' : '⏸');
}

/** Stops the old clip, clears the bars' progress and enables the play button for the next one. */
export function prepareForClip(): void {
  const audio = player();
  if (audio) {
    // Nothing of the previous clip may play while the new one downloads.
    audio.pause();
    audio.removeAttribute('src');
    showPlayState(audio);
  }
  const button = byId<HTMLButtonElement>('playPauseBtn');
  if (button) button.disabled = false;
}

export const CLIP_NOT_KEPT_MESSAGE =
  '📡 Нет сети, а этот клип не сохранён в офлайн-память («📥 В офлайн-память» на вкладке пака).';

/**
 * Starts playback; a platform that refuses playing without a gesture is left alone, but offline a
 * clip that was never kept says why it stays silent.
 */
export function playNow(): void {
  const audio = player();
  if (!audio) return;
  try {
    audio.play()?.catch((error: unknown) => {
      const refused = error instanceof DOMException && error.name === 'NotAllowedError';
      if (!refused && navigator.onLine === false) showToast(CLIP_NOT_KEPT_MESSAGE, true);
    });
  } catch {
    // Old engines throw instead of rejecting.
  }
}

export function initPlayer(): void {
  on('playPauseBtn', 'click', () => {
    const audio = player();
    if (!audio) return;
    if (audio.paused) playNow();
    else audio.pause();
  });
  const audio = player();
  if (!audio) return;
  // A new source stops the clip without a 'pause' event, so 'emptied' counts too.
  for (const event of ['play', 'playing', 'pause', 'emptied', 'abort', 'error']) {
    audio.addEventListener(event, () => showPlayState(audio));
  }
  audio.addEventListener('ended', () => {
    showPlayState(audio);
    paintWaveform(1);
  });
  audio.addEventListener('timeupdate', () => showPosition(audio));
}
