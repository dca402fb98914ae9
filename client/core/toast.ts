import { byId } from './dom';

export const TOAST_LIFETIME_MS = 4200;

function toastContainer(): HTMLElement {
  const existing = byId('toastContainer');
  if (existing) return existing;
  // A page variant without the container still gets its notices.
  const created = document.createElement('div');
  created.id = 'toastContainer';
  created.className = 'toast-container';
  document.body.append(created);
  return created;
}

/** Shows a notice for 4.2 s; the message is always set as text, never parsed as markup. */
export function showToast(message: string, isError = false): void {
  const toast = document.createElement('div');
  toast.className = isError ? 'toast error' : 'toast';
  toast.setAttribute('role', isError ? 'alert' : 'status');
  toast.textContent = message;
  toastContainer().append(toast);
  setTimeout(() => toast.remove(), TOAST_LIFETIME_MS);
}
