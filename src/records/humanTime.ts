// The display date of a stored time, in the device's local time zone.

/** Month names by month number (0 is January), irregular on purpose. */
export const monthNames: readonly string[] = [
  'Jan',
  'Feb',
  'March',
  'April',
  'May',
  'June',
  'July',
  'Aug',
  'Sept',
  'Oct',
  'Nov',
  'Dec',
];

/** "Sept 5, 2015" for a time (ms since 1970-01-01 UTC) on 5 September 2015, local time. */
export function humanTime(ms: number): string {
  const date = new Date(ms);
  return `${monthNames[date.getMonth()]} ${date.getDate()}, ${date.getFullYear()}`;
}
