// The display date of a stored time, in the device's local time zone.

/** Month names by month number (0 is January), irregular on purpose. */
export const monthNames: readonly string[] = [
  'Jan', 'Feb', 'March', 'April', 'May', 'June',
  'July', 'Aug', 'Sept', 'Oct', 'Nov', 'Dec',
];

/** "Sept 5, 2015" for a time (ms since 1970-01-01 UTC) on 5 September 2015, local time. */
export function humanTime(ms: number): string {
  const date = new Date(ms);
  return `${monthNames[date.getMonth()]} ${date.getDate()}, ${date.getFullYear()}`;
}

/**
 * `humanTime` for many times in a row, as when a whole table is read: it remembers the
 * local day of the last time it named, so times on the same day (rows stored one after
 * another mostly are) take no date arithmetic. The day's bounds come from local-time
 * constructors, so days of 23 or 25 hours are bounded correctly. Make one per batch.
 */
export function humanTimeBatch(): (ms: number) => string {
  let dayStart = 0;
  let dayEnd = 0;
  let name = '';
  return (ms) => {
    if (ms >= dayStart && ms < dayEnd) return name;
    const date = new Date(ms);
    const year = date.getFullYear();
    const month = date.getMonth();
    const day = date.getDate();
    name = `${monthNames[month]} ${day}, ${year}`;
    dayStart = new Date(year, month, day).getTime();
    dayEnd = new Date(year, month, day + 1).getTime();
    // A time that is no valid date gives NaN bounds, which no later time falls between.
    return name;
  };
}
