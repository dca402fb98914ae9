// Passwords too easy to guess: the commonest ones people type (the top of the public leak lists, plus
// the Russian keyboard's favourites) and anything made of the account's own e-mail or callsign. The
// page's meter and the server refuse the same set.

const COMMON_PASSWORDS: ReadonlySet<string> = new Set([
  '123456', '1234567', '12345678', '123456789', '1234567890', '12345', '123123', '123321', '654321',
  '111111', '000000', '112233', '121212', '666666', '777777', '888888', '999999', '555555', '222222',
  '147258', '159753', '123qwe', 'qwe123', 'qwerty', 'qwerty1', 'qwerty12', 'qwerty123', 'qwertyuiop',
  'asdfgh', 'asdfghjkl', 'zxcvbn', 'zxcvbnm', '1q2w3e', '1q2w3e4r', '1q2w3e4r5t', 'q1w2e3r4', 'qazwsx',
  '1qaz2wsx', 'password', 'password1', 'password123', 'passw0rd', 'p@ssw0rd', 'pass123', 'admin',
  'admin123', 'administrator', 'root', 'toor', 'welcome', 'welcome1', 'letmein', 'login', 'master',
  'secret', 'iloveyou', 'monkey', 'dragon', 'football', 'baseball', 'superman', 'batman', 'shadow',
  'sunshine', 'princess', 'trustno1', 'abc123', 'abcdef', 'abcd1234', 'aa123456', 'test123', 'test1234',
  'changeme', 'default', 'guest', 'user', 'korvel', 'korvel123', 'edgetx', 'opentx', 'drone', 'drone123',
  'fpv123', 'пароль', 'пароль123', 'йцукен', 'йцукенг', 'фывапр', 'фывапролдж', 'любовь', 'привет',
  'qwerty2026', '20262026', 'zaq12wsx', 'xxxxxx', 'qqqqqq', 'aaaaaa', 'gfhjkm', 'ghbdtn', 'vfrcbv',
]);

/** Lower-cased and without separators, so "Qwerty-123" is "qwerty123". */
function folded(text: string): string {
  return text.toLowerCase().replace(/[\s._\-!@#$%^&*()+=~`'"]+/g, '');
}

export interface PasswordOwner {
  email?: string;
  callsign?: string;
}

/** The pieces of the account a password must not be: the mailbox name, the whole address, the callsign. */
function ownWords(owner: PasswordOwner): string[] {
  const email = (owner.email ?? '').trim().toLowerCase();
  const words = [email, email.split('@')[0] ?? '', owner.callsign ?? ''];
  return words.map(folded).filter((word) => word.length >= 3);
}

export const TOO_COMMON_MESSAGE =
  'Этот пароль слишком простой: он из списка самых частых. Придумайте свой — например, из трёх слов.';
export const OWN_NAME_MESSAGE =
  'Пароль не должен повторять ваш Email или позывной: его подберут первым. Придумайте другой.';

/** Why a new password is refused, or '' when it may be used. */
export function weakPasswordReason(password: string, owner: PasswordOwner = {}): string {
  const plain = folded(password);
  if (COMMON_PASSWORDS.has(plain) || COMMON_PASSWORDS.has(password.toLowerCase())) return TOO_COMMON_MESSAGE;
  for (const word of ownWords(owner)) {
    // The name with digits around it ("sokol2026", "1sokol") is the name all the same.
    if (plain.includes(word) && /^\d*$/.test(plain.replace(word, ''))) {
      return OWN_NAME_MESSAGE;
    }
  }
  return '';
}
