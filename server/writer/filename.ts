// EdgeTX sound file names as the server accepts them from requests.

import { EDGETX_NAME_MAX_CHARS, isWindowsReservedName, transliterate } from '../../common/edgetxName';

export {
  EDGETX_NAME_MAX_CHARS,
  isWindowsReservedName,
  suggestEdgetxName,
  TRANSLIT_MAP,
} from '../../common/edgetxName';

/**
 * A requested file name reduced to what the radio and our headers can carry: lower case,
 * Cyrillic transliterated, everything outside [a-z0-9_] dropped (separators, quotes, control
 * characters). Null when nothing is left or the name would need cutting: a silently cut name
 * could land on another command's file. A name Windows reserves (con.wav) is null too.
 */
export function safeEdgetxFilename(input: string | null | undefined): string | null {
  if (typeof input !== 'string') return null;
  const base = input
    .trim()
    .toLowerCase()
    .replace(/\.wav$/, '');
  const stem = transliterate(base, /[a-z0-9_]/);
  if (stem.length === 0 || stem.length > EDGETX_NAME_MAX_CHARS || isWindowsReservedName(stem)) return null;
  return `${stem}.wav`;
}
