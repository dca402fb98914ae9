// Small helpers the accounts screens share: field values, JSON posts, failure texts, text-only nodes.
import { ApiError, apiFetch, NO_CONNECTION_MESSAGE } from '../core/api';
import { byId } from '../core/dom';

/** The server's message; a request that got no answer at all (the platform's TypeError) gets ours. */
export function failureText(error: unknown): string {
  if (error instanceof ApiError) return error.message;
  if (error instanceof TypeError || !(error instanceof Error)) return NO_CONNECTION_MESSAGE;
  return error.message;
}

export function inputValue(id: string): string {
  return byId<HTMLInputElement>(id)?.value ?? '';
}

export function setInputValue(id: string, value: string): void {
  const input = byId<HTMLInputElement>(id);
  if (input) input.value = value;
}

export function postJson<T>(path: string, body: Record<string, unknown> = {}) {
  return apiFetch<T>(path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
}

/** An element with a class and, optionally, text; server texts only ever go in this way. */
export function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className: string,
  text = '',
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  if (text) node.textContent = text;
  return node;
}
