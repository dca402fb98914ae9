// The HUD demo heard: the chosen line as this server speaks it, its level bars drawn from the clip.
import { fetchOrNoConnection, resolveApiUrl } from '../core/api';
import { byId } from '../core/dom';
import { showToast } from '../core/toast';
import { wavPeaks } from './demoWave';

export const LISTEN_CAPTION = '▶ Послушать голосом';
const LOADING_CAPTION = '⏳ Загружаем…';
const STOP_CAPTION = '⏹ Стоп';

export function demoClipPath(command: string, style: string): string {
  return `api/v1/public/demo/${encodeURIComponent(command)}/${encodeURIComponent(style)}.wav`;
}

let player: HTMLAudioElement | null = null;
let playing = '';
let objectUrl = '';
/** Each press gets a number; an answer for an older press is dropped. */
let latest = 0;

function button(): HTMLButtonElement | null {
  return byId<HTMLButtonElement>('hudTryNowBtn');
}

function setCaption(text: string): void {
  const listen = button();
  if (listen) listen.textContent = text;
}

function drawLevels(bytes: ArrayBuffer): void {
  const bars = [...document.querySelectorAll<HTMLElement>('.hud-levels i')];
  const peaks = wavPeaks(bytes, bars.length);
  bars.forEach((bar, index) => {
    bar.style.height = `${Math.round((peaks[index] ?? 0) * 100)}%`;
  });
}

/** Stops what plays; the button reads "listen" again. */
export function stopDemo(): void {
  latest += 1;
  player?.pause();
  playing = '';
  setCaption(LISTEN_CAPTION);
}

async function failureText(response: Response): Promise<string> {
  try {
    const body = (await response.json()) as { error?: { message?: unknown } };
    if (typeof body.error?.message === 'string') return body.error.message;
  } catch {
    // Not JSON: the status says it.
  }
  return `HTTP ${response.status}`;
}

/** Plays the line, or stops it when it is the one playing. */
export async function toggleDemo(command: string, style: string): Promise<void> {
  const key = `${command}/${style}`;
  if (playing === key) {
    stopDemo();
    return;
  }
  stopDemo();
  const press = latest;
  playing = key;
  setCaption(LOADING_CAPTION);
  try {
    const response = await fetchOrNoConnection(resolveApiUrl(demoClipPath(command, style)));
    if (!response.ok) throw new Error(await failureText(response));
    const bytes = await response.arrayBuffer();
    if (press !== latest) return;
    drawLevels(bytes);
    if (objectUrl) URL.revokeObjectURL(objectUrl);
    objectUrl = URL.createObjectURL(new Blob([bytes], { type: 'audio/wav' }));
    player ??= new Audio();
    player.onended = () => {
      if (playing === key) stopDemo();
    };
    player.src = objectUrl;
    setCaption(STOP_CAPTION);
    await player.play();
  } catch (error) {
    if (press !== latest) return;
    // A browser that refuses to start sound without a gesture still drew the bars.
    if (error instanceof DOMException && error.name === 'NotAllowedError') {
      stopDemo();
      return;
    }
    stopDemo();
    showToast(`Демо не прозвучало: ${error instanceof Error ? error.message : String(error)}`, true);
  }
}
