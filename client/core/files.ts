// Files the page fetches as bytes and saves under a name: clips, the pack's ZIP, shared WAVs.
import { ApiError, authHeaders, fetchOrNoConnection, withAuthUrl } from './api';
import { API_BASE } from './discovery';
import { showToast } from './toast';

/** The object address outlives the click a moment: some engines read it after the click returns. */
const RELEASE_DELAY_MS = 1000;

/** The server's message from a JSON error body, or "HTTP {status}" for anything else. */
export async function failureMessage(response: Response): Promise<string> {
  let message = '';
  try {
    const body = (await response.json()) as { error?: { message?: unknown } } | null;
    const text = body?.error?.message;
    if (typeof text === 'string') message = text;
  } catch {
    // Not JSON: the status says it.
  }
  return message || `HTTP ${response.status}`;
}

/**
 * A plain GET (no bridge, no retry) of a file address with the token in a header, never in the address.
 * On another origin the token is the credential: cookies would only make the server's any-origin answer
 * unreadable.
 */
export async function fetchFileBlob(address: string): Promise<Blob> {
  const crossOrigin = API_BASE !== '' && API_BASE !== '.';
  const response = await fetchOrNoConnection(withAuthUrl(address), {
    headers: authHeaders(),
    cache: 'no-store',
    credentials: crossOrigin ? 'omit' : 'include',
  });
  if (!response.ok) throw new ApiError(await failureMessage(response), response.status);
  return response.blob();
}

/** Saves bytes under a name through a temporary object address and link. */
export function saveBlob(blob: Blob, fileName: string): void {
  const address = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = address;
  link.download = fileName;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(address), RELEASE_DELAY_MS);
}

function clipLink(target: EventTarget | null): HTMLAnchorElement | null {
  const link = target instanceof Element ? target.closest<HTMLAnchorElement>('a[download][href]') : null;
  if (!link || link.classList.contains('is-disabled')) return null;
  return /\/api\/v1\/audio\//.test(link.href) ? link : null;
}

/**
 * A clip's download link is fetched by the page and saved: the browser's own downloads bypass the
 * offline worker, so without this every download failed in the field although the clip was kept.
 */
async function downloadClip(link: HTMLAnchorElement): Promise<void> {
  const name = link.getAttribute('download') || 'clip.wav';
  try {
    const crossOrigin = new URL(link.href).origin !== window.location.origin;
    const response = await fetchOrNoConnection(link.href, {
      cache: 'no-store',
      credentials: crossOrigin ? 'omit' : 'include',
    });
    if (!response.ok) throw new ApiError(await failureMessage(response), response.status);
    saveBlob(await response.blob(), name);
  } catch (error) {
    showToast(error instanceof Error && error.message ? error.message : String(error), true);
  }
}

export function initClipDownloads(): void {
  document.addEventListener('click', (event) => {
    if (event.defaultPrevented || event.button !== 0 || event.metaKey || event.ctrlKey) return;
    const link = clipLink(event.target);
    if (!link) return;
    event.preventDefault();
    void downloadClip(link);
  });
}
