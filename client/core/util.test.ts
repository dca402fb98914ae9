// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { copyTextToClipboard, escapeHtml, hapticTap } from './util';

// The second and third rows show that input which already holds entities is escaped again: `&lt;`
// becomes `&amp;lt;`. The number row shows that other values go through `String` first.
describe('escapeHtml', () => {
  it.each([
    ['<a href="x">&</a>', '&lt;a href=&quot;x&quot;&gt;&amp;&lt;/a&gt;'],
    ['&lt; already escaped', '&amp;lt; already escaped'],
    ['&quot;', '&amp;quot;'],
    ["it's", "it's"],
    [undefined, ''],
    [null, ''],
    ['', ''],
    [42, '42'],
  ])('%j -> %j', (input, expected) => {
    expect(escapeHtml(input)).toBe(expected);
  });
});

describe('copyTextToClipboard', () => {
  const copiedToast = '📋 Текст скопирован в буфер обмена!';
  const toasts = () => Array.from(document.querySelectorAll('.toast'), (toast) => toast.textContent);

  beforeEach(() => {
    // Also drops the toast container of the case before; `showToast` creates a new one when it
    // finds none.
    document.body.replaceChildren();
  });

  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('does nothing for empty text', async () => {
    const write = vi.spyOn(navigator.clipboard, 'writeText');
    await copyTextToClipboard('');
    // Empty text returns before the clipboard is touched, so no toast appears either.
    expect(write).not.toHaveBeenCalled();
    expect(toasts()).toEqual([]);
  });

  it('writes through the platform clipboard and says so', async () => {
    const write = vi.spyOn(navigator.clipboard, 'writeText').mockResolvedValue(undefined);
    await copyTextToClipboard('ARM');
    expect(write).toHaveBeenCalledWith('ARM');
    expect(toasts()).toEqual([copiedToast]);
  });

  it('falls back to a temporary text area when the clipboard refuses', async () => {
    // The rejection lands in the catch block, and control then falls through to the text-area
    // copy.
    vi.spyOn(navigator.clipboard, 'writeText').mockRejectedValue(new Error('denied in frame'));
    const selected: string[] = [];
    vi.spyOn(HTMLTextAreaElement.prototype, 'select').mockImplementation(function (
      this: HTMLTextAreaElement,
    ) {
      // Records the value at the moment of selection, as the area is gone by the time the checks
      // run; this proves the text was set before it was selected.
      selected.push(this.value);
    });
    await copyTextToClipboard('LOWBAT');
    expect(selected).toEqual(['LOWBAT']);
    expect(document.querySelector('textarea')).toBeNull();
    expect(toasts()).toEqual([copiedToast]);
  });
});

describe('hapticTap', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  // An absent `userActivation` counts as permission; only an explicit `hasBeenActive: false` holds
  // the vibration back.
  it.each([
    ['before the first tap (the browser would refuse and log it)', { hasBeenActive: false }, false],
    ['after a tap', { hasBeenActive: true }, true],
    ['where the browser does not tell', undefined, true],
  ])('vibrates %s: %s', (_when, userActivation, vibrates) => {
    const vibrate = vi.fn(() => true);
    // Replaces the whole navigator, and no shell haptic hook is stubbed, so only the web vibration
    // is under test.
    vi.stubGlobal('navigator', { vibrate, userActivation });
    hapticTap(15);
    // Comparing the full call list checks both the count and the argument: one call with 15, or
    // none.
    expect(vibrate.mock.calls).toEqual(vibrates ? [[15]] : []);
  });
});
