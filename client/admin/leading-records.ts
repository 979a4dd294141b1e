/**
 * The first few records of a directory answer, read from its text without parsing the rest: a list of
 * ten thousand users with photos is a hundred megabytes of JSON, and the console wants to draw the
 * cards on screen before it has read them all.
 */

/** How every successful answer begins (see the server's envelope); anything else is left to a full parse. */
const LIST_START = '{"success":true,"data":[';

/** Where the string starting at `quote` ends (the index of its closing quote), or -1 when it does not. */
function stringEnd(text: string, quote: number): number {
  for (let at = text.indexOf('"', quote + 1); at !== -1; at = text.indexOf('"', at + 1)) {
    let backslashes = 0;
    while (text.charCodeAt(at - 1 - backslashes) === 0x5c) backslashes += 1;
    if (backslashes % 2 === 0) return at;
  }
  return -1;
}

/**
 * The first `count` elements of the answer's `data` list (fewer if the list is shorter), or null when the
 * text is not a successful answer with a list or is cut off before those elements end.
 */
export function leadingRecords(text: string, count: number): unknown[] | null {
  if (!text.startsWith(LIST_START)) return null;
  const start = LIST_START.length;
  let depth = 0;
  let taken = 0;
  let at = start;
  for (; at < text.length; at++) {
    const code = text.charCodeAt(at);
    if (code === 0x22) {
      at = stringEnd(text, at);
      if (at === -1) return null;
    } else if (code === 0x7b || code === 0x5b) {
      depth += 1;
    } else if (code === 0x7d || code === 0x5d) {
      if (depth === 0) break; // the list's own closing bracket
      depth -= 1;
    } else if (code === 0x2c && depth === 0) {
      taken += 1;
      if (taken === count) break;
    }
  }
  if (at >= text.length) return null;
  if (count <= 0) return [];
  try {
    const records: unknown = JSON.parse(`[${text.slice(start, at)}]`);
    return Array.isArray(records) ? records : null;
  } catch {
    return null;
  }
}
