// A JSON text nested past a few dozen levels is no document anybody writes, but thousands of
// levels exhaust the stack of the embedded database's parser and leave it unusable until a
// restart. The nesting is counted on the raw bytes, before anything parses them.
export const MAX_JSON_DEPTH = 64;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPENERS = new Set([0x5b, 0x7b]); // [ {
const CLOSERS = new Set([0x5d, 0x7d]); // ] }

/**
 * True when arrays and objects nest deeper than `max` (text inside strings does not count). The
 * text may come in the pieces it arrived in; they are read as one.
 */
export function nestedTooDeep(text: Uint8Array | readonly Uint8Array[], max = MAX_JSON_DEPTH): boolean {
  let depth = 0;
  let inString = false;
  let escaped = false;
  for (const bytes of text instanceof Uint8Array ? [text] : text) {
    for (let i = 0; i < bytes.length; i++) {
      const b = bytes[i]!;
      if (escaped) escaped = false;
      else if (inString) {
        if (b === BACKSLASH) escaped = true;
        else if (b === QUOTE) inString = false;
      } else if (b === QUOTE) inString = true;
      else if (OPENERS.has(b)) {
        if (++depth > max) return true;
      } else if (CLOSERS.has(b)) depth--;
    }
  }
  return false;
}
