// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { focusLater } from './dom';

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML =
    '<button id="opener"></button><div id="sheet" tabindex="-1"><input id="code"><input id="password"></div>';
});

afterEach(() => vi.useRealTimers());

const field = (id: string) => document.getElementById(id) as HTMLElement;

describe('focusing a field once a sheet has opened', () => {
  it('focuses the field when nothing else took the focus meanwhile', () => {
    field('opener').focus();
    focusLater('code', 40);
    vi.advanceTimersByTime(40);
    expect(document.activeElement).toBe(field('code'));
  });

  it('moves the focus on from the sheet itself, which its focus trap focused first', () => {
    field('opener').focus();
    focusLater('code', 40);
    field('sheet').focus();
    vi.advanceTimersByTime(40);
    expect(document.activeElement).toBe(field('code'));
  });

  it('leaves the focus in the field the pilot went to before the delay ran out', () => {
    focusLater('code', 40);
    field('password').focus();
    vi.advanceTimersByTime(40);
    expect(document.activeElement).toBe(field('password'));
  });
});
