// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { showToast } from './toast';

/**
 * Toasts are appended, so document order is also their order of appearance.
 */
const shown = () =>
  Array.from(document.querySelectorAll('#toastContainer .toast'), (toast) => toast.textContent);

describe('showToast', () => {
  beforeEach(() => {
    document.body.innerHTML = '<div id="toastContainer"></div>';
    // Must come before the first toast: its removal timer has to be a fake one for the clock steps
    // to reach it.
    vi.useFakeTimers();
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  it('keeps each notice 4.2 s after its own appearance', () => {
    showToast('первый');
    vi.advanceTimersByTime(1000);
    showToast('второй');
    // The clock now stands at 1000 + 3199 = 4199 ms, one short of the first toast's end.
    vi.advanceTimersByTime(3199);
    expect(shown()).toEqual(['первый', 'второй']);
    vi.advanceTimersByTime(1);
    expect(shown()).toEqual(['второй']);
    // Now 4200 + 999 = 5199 ms; the second toast appeared at 1000 and goes at 5200.
    vi.advanceTimersByTime(999);
    expect(shown()).toEqual(['второй']);
    vi.advanceTimersByTime(1);
    expect(shown()).toEqual([]);
  });

  it('shows the message as text and marks errors', () => {
    showToast('<img src=x onerror=alert(1)>', true);
    // The same message again makes a second toast, as equal notices are not merged.
    showToast('<img src=x onerror=alert(1)>', true);
    const toasts = document.querySelectorAll('#toastContainer .toast');
    expect(toasts).toHaveLength(2);
    expect(toasts[0]?.className).toBe('toast error');
    expect(toasts[0]?.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(document.querySelector('#toastContainer img')).toBeNull();
    showToast('готово');
    expect(document.querySelectorAll('#toastContainer .toast')[2]?.className).toBe('toast');
  });
});
