// What a passcode and a person's name must be, and the messages that say so.

export const PASSCODE_FORMAT = 'A passcode has 4 to 8 digits.';
export const PASSCODES_DIFFER = 'The two passcodes differ.';
export const NAME_TAKEN = 'This name is taken.';
export const PASSCODE_TAKEN = 'This passcode is taken.';
export const NAME_MISSING = 'Enter a name.';
export const NAME_TOO_LONG = 'A name has at most 40 characters.';
export const NAME_MAX = 40;

/** Digits only, four to eight of them: nothing is trimmed or read into it. */
export function isPasscode(text: string): boolean {
  return /^[0-9]{4,8}$/.test(text);
}

/**
 * A name as it is kept: control characters dropped, runs of blanks made one, trimmed, in
 * its composed Unicode form (so one name typed two ways is one name).
 */
export function cleanName(text: string): string {
  return text
    .normalize('NFC')
    .replace(/[\p{Cc}\p{Cf}\u2028\u2029]/gu, '')
    .replace(/\s+/gu, ' ')
    .trim();
}

/** The key two names are told apart by: case and accents as typed do not make a second name. */
export function nameKey(name: string): string {
  return cleanName(name).toLocaleLowerCase('en-US');
}

/** The message for a name that cannot be kept, or null. Counts characters, not UTF-16 units. */
export function nameProblem(name: string, taken: readonly string[]): string | null {
  const clean = cleanName(name);
  if (clean === '') return NAME_MISSING;
  if ([...clean].length > NAME_MAX) return NAME_TOO_LONG;
  const key = nameKey(clean);
  if (taken.some((other) => nameKey(other) === key)) return NAME_TAKEN;
  return null;
}

/** The message for a new passcode and its repetition that cannot be kept (taken aside), or null. */
export function newPasscodeProblem(passcode: string, repeat: string): string | null {
  if (!isPasscode(passcode)) return PASSCODE_FORMAT;
  if (passcode !== repeat) return PASSCODES_DIFFER;
  return null;
}
