// The six one-time-code boxes: one digit each, with autofill and paste spreading over all six.
import { byId } from '../core/dom';

export const OTP_LENGTH = 6;

/** A paste carrying a run this long is taken for a code; shorter groups ("12-34-56") are pasted as is. */
const CODE_RUN = /\d{4,}/;

function boxes(): HTMLInputElement[] {
  return Array.from(byId('otpDigits')?.querySelectorAll<HTMLInputElement>('.otp-digit') ?? []);
}

function digitsOf(text: string): string {
  return text.replace(/\D/g, '');
}

/** Spreads the text's digits (at most six) over the boxes; a whole code puts the focus on the last box. */
export function fillOtpDigits(text: string): void {
  const digits = digitsOf(text).slice(0, OTP_LENGTH);
  const all = boxes();
  all.forEach((box, index) => {
    box.value = digits[index] ?? '';
  });
  if (digits.length === OTP_LENGTH) all[OTP_LENGTH - 1]?.focus();
}

export function collectOtpDigits(): string {
  return boxes()
    .map((box) => box.value.trim())
    .join('');
}

export function focusFirstOtpDigit(): void {
  boxes()[0]?.focus();
}

function onInput(all: HTMLInputElement[], index: number, event: Event): void {
  const box = all[index]!;
  const input = event instanceof InputEvent ? event : null;
  if (input?.inputType === 'insertText' && /^\d$/.test(input.data ?? '')) {
    // A key typed into a filled box replaces its digit rather than spreading the two.
    box.value = input.data ?? '';
  } else if (input?.inputType === 'insertFromPaste' || input?.inputType === 'insertFromDrop') {
    // The paste handler let this through, so it is no code: the box keeps one digit.
    box.value = digitsOf(box.value).slice(0, 1);
  }
  const digits = digitsOf(box.value);
  // Several digits at once come from an autofill: the code goes over all six boxes.
  if (digits.length > 1) {
    fillOtpDigits(digits);
    return;
  }
  box.value = digits;
  if (digits && index < all.length - 1) all[index + 1]?.focus();
}

export function initOtpDigits(): void {
  const all = boxes();
  all.forEach((box, index) => {
    box.addEventListener('input', (event) => onInput(all, index, event));
    // A box that takes the focus offers its digit for overtyping.
    box.addEventListener('focus', () => box.select());
    box.addEventListener('keydown', (event) => {
      if (event.key !== 'Backspace' || box.value !== '' || index === 0) return;
      event.preventDefault();
      all[index - 1]?.focus();
    });
    box.addEventListener('paste', (event) => {
      const text = event.clipboardData?.getData('text') ?? '';
      if (!CODE_RUN.test(text)) return;
      event.preventDefault();
      fillOtpDigits(text);
    });
  });
}
