// How deeply a JSON text nests, counted on the text before it is parsed: a body of thousands of
// brackets parses fine but overflows the stack of whatever walks it next (serialising, validating).

/** Deeper than any request of this API needs, far below what overflows the stack. */
export const MAX_JSON_DEPTH = 64;

/** Whether the text nests arrays or objects deeper than `max`; strings are skipped, escapes included. */
export function nestsDeeperThan(text: string, max = MAX_JSON_DEPTH): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) {
      inString = true;
    } else if (c === 0x5b || c === 0x7b) {
      if (++depth > max) return true;
    } else if (c === 0x5d || c === 0x7d) {
      depth--;
    }
  }
  return false;
}
