// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeEach, describe, expect, it } from 'vitest';
import { loadIndexPage } from '../testing/indexPage';
import { collectOtpDigits, fillOtpDigits, initOtpDigits } from './otpDigits';

// happy-dom replaces the global URL, so the path is built without it.
const INDEX_HTML = readFileSync(
  join(dirname(fileURLToPath(import.meta.url)), '../../public/index.html'),
  'utf8',
);

/**
 * Indexes are zero-based, so the six boxes run from otpDigit0 to otpDigit5.
 */
function box(index: number): HTMLInputElement {
  return document.getElementById(`otpDigit${index}`) as HTMLInputElement;
}

/**
 * Keeps each box separate, which shows where a digit landed; the joined text of collectOtpDigits
 * would hide a gap.
 */
function values(): string[] {
  return Array.from({ length: 6 }, (_, index) => box(index).value);
}

/**
 * Gives -1 when the focus is on none of the boxes.
 */
function focused(): number {
  return Array.from({ length: 6 }, (_, index) => box(index)).indexOf(
    document.activeElement as HTMLInputElement,
  );
}

/** What the browser does for one key: the text lands in the box, then the input event. */
function type(index: number, key: string): void {
  const target = box(index);
  target.focus();
  // Appends instead of replacing, so a filled box briefly holds two digits, the case the input
  // handler has to tell apart from an autofill.
  target.value += key;
  target.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: 'insertText', data: key }));
}

/** A value set from outside the keyboard (an autofill, a password manager). */
function autofill(index: number, text: string): void {
  box(index).value = text;
  // A plain Event carries no inputType, so the handler judges by the value alone and spreads it
  // when it has several digits.
  box(index).dispatchEvent(new Event('input', { bubbles: true }));
}

/** Returns whether the page suppressed the paste; if not, the text lands as the browser would. */
function paste(index: number, text: string): boolean {
  const target = box(index);
  target.focus();
  const data = new DataTransfer();
  data.setData('text/plain', text);
  const event = new ClipboardEvent('paste', { bubbles: true, cancelable: true, clipboardData: data });
  target.dispatchEvent(event);
  // A suppressed paste inserts nothing, so any digits now in the boxes were put there by the
  // page's own handler.
  if (event.defaultPrevented) return true;
  target.value += text;
  target.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: 'insertFromPaste' }));
  return false;
}

// Listeners are attached to the elements found at that moment, so the page has to be loaded before
// the boxes are initialised.
beforeEach(() => {
  loadIndexPage(INDEX_HTML);
  initOtpDigits();
});

describe('fillOtpDigits and collectOtpDigits', () => {
  it.each<[string, string, string[], number]>([
    ['a whole code focuses the last box', '123456', ['1', '2', '3', '4', '5', '6'], 5],
    ['digits are picked out of other text', 'код: 12-34 56', ['1', '2', '3', '4', '5', '6'], 5],
    ['only the first six count', '987654321', ['9', '8', '7', '6', '5', '4'], 5],
    ['a short run fills from the start and empties the rest', '42', ['4', '2', '', '', '', ''], -1],
    ['no digits empty every box', 'abc', ['', '', '', '', '', ''], -1],
  ])('%s', (_name, text, expected, focus) => {
    // Leaves a stale digit in the fourth box, so the rows with short or no digits prove that the
    // remaining boxes are really emptied.
    autofill(3, '9');
    fillOtpDigits(text);
    expect(values()).toEqual(expected);
    expect(collectOtpDigits()).toBe(expected.join(''));
    // Rows marked -1 make no claim about the focus, since only a whole code moves it.
    if (focus >= 0) expect(focused()).toBe(focus);
  });
});

describe('typing', () => {
  it('moves on after each digit and stays on the last box', () => {
    for (const [index, key] of ['1', '2', '3', '4', '5', '6'].entries()) {
      type(index, key);
      // After the first key the focus is on box 1; after the sixth, min(6, 5) keeps it on box 5.
      expect(focused()).toBe(Math.min(index + 1, 5));
    }
    expect(collectOtpDigits()).toBe('123456');
  });

  it('drops a non-digit and keeps the focus', () => {
    // The letter is stripped, leaving an empty value, and the focus advances only when a digit
    // remains.
    type(0, 'a');
    expect(values()[0]).toBe('');
    expect(focused()).toBe(0);
  });

  it('lets a key typed into a filled box replace its digit', () => {
    fillOtpDigits('123456');
    // The box holds 3 and becomes 39 before the event; the handler takes the key 9 from the
    // event's data, so the code reads 129456 and nothing spreads.
    type(2, '9');
    expect(collectOtpDigits()).toBe('129456');
    expect(focused()).toBe(3);
  });

  it('spreads an autofill of six digits into the third box from the first', () => {
    // Six digits in one box exceed the single digit allowed, so the code is laid out again from
    // box 0, not from the box that received it.
    autofill(2, '654321');
    expect(values()).toEqual(['6', '5', '4', '3', '2', '1']);
    expect(focused()).toBe(5);
  });
});

describe('pasting', () => {
  it.each<[string, string, boolean, string[]]>([
    ['a six-digit code', '123456', true, ['1', '2', '3', '4', '5', '6']],
    ['a code inside a sentence', 'Ваш код для входа: 482913.', true, ['4', '8', '2', '9', '1', '3']],
    ['a four-digit run takes every digit of the text', '12 3456 7', true, ['1', '2', '3', '4', '5', '6']],
    ['digits in pairs are pasted as is, one digit kept', '12-34-56', false, ['', '1', '', '', '', '']],
    ['digits in triples are pasted as is, one digit kept', '123 456', false, ['', '1', '', '', '', '']],
  ])('%s', (_name, text, suppressed, expected) => {
    // Every row pastes into the second box. In "12 3456 7" the run 3456 marks a code, and all
    // seven digits are then cut to 123456. "123 456" has no run of four, so the text lands in the
    // box and shrinks to its first digit, leaving the first box empty.
    expect(paste(1, text)).toBe(suppressed);
    expect(values()).toEqual(expected);
  });
});

describe('Backspace', () => {
  // Returns whether the page suppressed the key. A dispatched key event deletes nothing by itself,
  // so changes to focus or values come from the handler.
  function backspace(index: number): boolean {
    const event = new KeyboardEvent('keydown', { key: 'Backspace', bubbles: true, cancelable: true });
    box(index).focus();
    box(index).dispatchEvent(event);
    return event.defaultPrevented;
  }

  it('in an empty box moves to the previous one', () => {
    fillOtpDigits('12');
    // Only the focus moves back; the digit in the previous box stays until another Backspace
    // there.
    expect(backspace(2)).toBe(true);
    expect(focused()).toBe(1);
    expect(values().slice(0, 2)).toEqual(['1', '2']);
  });

  it('in a filled box is left to the browser', () => {
    fillOtpDigits('12');
    expect(backspace(1)).toBe(false);
    expect(focused()).toBe(1);
  });

  it('in the empty first box does nothing', () => {
    // There is no box before index 0, so the handler returns without suppressing the key.
    expect(backspace(0)).toBe(false);
    expect(focused()).toBe(0);
  });
});
