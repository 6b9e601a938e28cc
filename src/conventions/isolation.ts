// Texts that come from a customer (a name, a note, any typed order field) or from a reply are
// shown isolated from what stands beside them, so that a right-to-left override in a name
// cannot reorder the amount next to it: in the page inside an isolating element (`<bdi>`), in
// plain text between FIRST STRONG ISOLATE and POP DIRECTIONAL ISOLATE. Either way the text's own
// isolate marks are balanced first, so that none of them can close the isolate around it.

/** FIRST STRONG ISOLATE: opens an isolate whose direction is its text's first strong one. */
export const FSI = '\u2068';
/** POP DIRECTIONAL ISOLATE: closes the last open isolate, and every embedding or override inside it. */
export const PDI = '\u2069';

// LEFT-TO-RIGHT, RIGHT-TO-LEFT and FIRST STRONG ISOLATE, and their POP DIRECTIONAL ISOLATE.
const ISOLATE_MARK = /[\u2066-\u2069]/;

/**
 * The text with its isolate marks balanced: a PDI that closes none of the text's own isolates is
 * left out, and each isolate the text leaves open is closed at its end. Any other text comes
 * back as it is.
 */
export function balancedIsolates(text: string): string {
  if (!ISOLATE_MARK.test(text)) return text;
  let open = 0;
  let out = '';
  for (const c of text) {
    if (c === PDI) {
      if (open === 0) continue;
      open--;
    } else if (c >= '\u2066' && c <= '\u2068') open++;
    out += c;
  }
  return out + PDI.repeat(open);
}

/** The text as plain text shows it beside others: isolated between FSI and PDI. */
export function isolatedText(text: string): string {
  return FSI + balancedIsolates(text) + PDI;
}
