// The track text a keyboard reader's read hands to a swipe: its track 1 when that came whole,
// otherwise one made from its track 2. Plain logic; nothing here keeps or writes the text.

/**
 * A whole track 1 (ISO/IEC 7813 format B): card number, name, YYMM and the rest, up to its end
 * mark. Its format code in either case: a reader under Caps Lock types "b", and the name's
 * letters in whatever case came, which is kept.
 */
const TRACK_1 = /%[Bb](\d{1,19})\^([^^?%;]{0,26})\^(\d{4})[^?%;]*\?/;
/** A whole track 2: card number, "=", YYMM and the rest, up to its end mark. */
const TRACK_2 = /;(\d{1,19})=(\d{4})[^?%;]*\?/;

/**
 * The track-1 text for a swipe's `cardData`: the read's whole track 1 as it came, letter case
 * and all; else, when only its track 2 is whole, "%B" + card number + "^/^" + YYMM (a name that
 * reads as empty); else null, for a read that gave neither (a misread such as "%E?").
 */
export function swipeTrackText(read: string): string | null {
  const track1 = TRACK_1.exec(read);
  if (track1) return track1[0];
  const track2 = TRACK_2.exec(read);
  if (track2) return '%B' + track2[1] + '^/^' + track2[2];
  return null;
}
