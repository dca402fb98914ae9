// The registration form's password meter. It only informs; the server refuses the same too-easy
// passwords the meter calls "легко подобрать".
import { type PasswordOwner, weakPasswordReason } from '../../common/commonPasswords';

export type StrengthLevel = 'empty' | 'refused' | 'weak' | 'fair' | 'strong';

export interface PasswordStrength {
  /** 0 to 100; also the bar's fill width in percent. */
  score: number;
  level: StrengthLevel;
  label: string;
  /** The bar's colour. */
  color: string;
  /** The label's: a lighter tint of the same hue, legible on the dark card. */
  textColor: string;
}

const UPPER = /[A-ZА-ЯЁ]/;
const DIGIT = /[0-9]/;
// Anything but a Latin letter, a Cyrillic letter or a digit; a blank counts.
const OTHER = /[^A-Za-zА-Яа-яЁё0-9]/;

const LOOKS: Record<StrengthLevel, { label: string; color: string; textColor: string }> = {
  empty: { label: 'надёжность', color: '#f43f5e', textColor: '#fb7185' },
  refused: { label: 'легко подобрать', color: '#f43f5e', textColor: '#fb7185' },
  weak: { label: 'простой', color: '#f43f5e', textColor: '#fb7185' },
  fair: { label: 'хороший', color: '#f59e0b', textColor: '#fbbf24' },
  strong: { label: 'отличный', color: '#10b981', textColor: '#34d399' },
};

export function scorePassword(password: string): number {
  const length = Array.from(password).length;
  let score = 0;
  if (length >= 6) score += 35;
  if (length >= 10) score += 25;
  if (UPPER.test(password) && DIGIT.test(password)) score += 25;
  if (OTHER.test(password)) score += 15;
  return Math.min(score, 100);
}

/** A password the server would refuse shows as such, however long or mixed it is. */
export const REFUSED_SCORE = 10;

export function passwordStrength(password: string, owner: PasswordOwner = {}): PasswordStrength {
  if (password !== '' && weakPasswordReason(password, owner)) {
    return { score: REFUSED_SCORE, level: 'refused', ...LOOKS.refused };
  }
  const score = scorePassword(password);
  const level: StrengthLevel =
    password === '' ? 'empty' : score < 40 ? 'weak' : score < 75 ? 'fair' : 'strong';
  return { score, level, ...LOOKS[level] };
}
