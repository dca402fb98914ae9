/*
 * Runs weakPasswordReason against one fixed account and compares the exact message, so each
 * refused row also pins which check, common list or own name, gives the answer.
 */
import { describe, expect, it } from 'vitest';
import { OWN_NAME_MESSAGE, TOO_COMMON_MESSAGE, weakPasswordReason } from './commonPasswords';

const OWNER = { email: 'sokol.pilot@example.org', callsign: 'Сокол' };

describe('passwords refused as too easy to guess', () => {
  it.each([
    ['123456', TOO_COMMON_MESSAGE],
    ['Qwerty-123', TOO_COMMON_MESSAGE],
    ['Password1', TOO_COMMON_MESSAGE],
    ['йцукен', TOO_COMMON_MESSAGE],
    ['777777', TOO_COMMON_MESSAGE],
    ['sokol.pilot', OWN_NAME_MESSAGE],
    ['sokolpilot2026', OWN_NAME_MESSAGE],
    ['Сокол1', OWN_NAME_MESSAGE],
    ['sokol.pilot@example.org', OWN_NAME_MESSAGE],
  ])('%s', (password, reason) => {
    expect(weakPasswordReason(password, OWNER)).toBe(reason);
  });

  // The last phrase contains the callsign yet passes: taking "сокол" out of the folded text leaves
  // letters, and only a remainder of digits or nothing is refused.
  it.each(['Skyline-2026', 'тихий вечер над полем', 'Сокол летит над Окой в 5 утра'])(
    'lets %s through',
    (password) => {
      expect(weakPasswordReason(password, OWNER)).toBe('');
    },
  );
});
