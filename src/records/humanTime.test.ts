/*
 * Pins the display date to the local calendar day and to the mix of short and full month names.
 * The table's dates are built from local parts, so they hold in whatever zone the tests run; one
 * UTC instant shortly after midnight then shows which calendar the function reads.
 */
import { describe, expect, it } from 'vitest';
import { humanTime, monthNames } from './humanTime';

describe('humanTime', () => {
  it.each([
    [new Date(2015, 0, 1), 'Jan 1, 2015'],
    [new Date(2015, 1, 28), 'Feb 28, 2015'],
    [new Date(2015, 2, 14), 'March 14, 2015'],
    [new Date(2015, 3, 9), 'April 9, 2015'],
    [new Date(2015, 4, 31), 'May 31, 2015'],
    [new Date(2015, 5, 30), 'June 30, 2015'],
    [new Date(2015, 6, 4), 'July 4, 2015'],
    [new Date(2015, 7, 15), 'Aug 15, 2015'],
    [new Date(2015, 8, 5, 23, 30), 'Sept 5, 2015'],
    [new Date(2015, 9, 10), 'Oct 10, 2015'],
    [new Date(2015, 10, 11), 'Nov 11, 2015'],
    [new Date(2015, 11, 1), 'Dec 1, 2015'],
    [new Date(2015, 11, 31, 23, 59, 59, 999), 'Dec 31, 2015'],
  ])('shows local %s as %s', (date, expected) => {
    expect(humanTime(date.getTime())).toBe(expected);
  });

  it('has the twelve irregular month names', () => {
    expect(monthNames).toEqual([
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
    ]);
  });

  // 03:30 UTC on 2 January is still 1 January west of Greenwich.
  const lateEveningWest = Date.UTC(2015, 0, 2, 3, 30);

  it('shows the local date, not the UTC one', () => {
    // Intl works out the day in the same local zone as the function under test, so the expected
    // text needs no fixed zone. Its month counts from 1, hence the minus 1 below.
    const parts = new Intl.DateTimeFormat('en-US', { year: 'numeric', month: 'numeric', day: 'numeric' }).formatToParts(
      lateEveningWest,
    );
    const part = (type: string) => Number(parts.find((p) => p.type === type)?.value);
    expect(humanTime(lateEveningWest)).toBe(`${monthNames[part('month') - 1]} ${part('day')}, ${part('year')}`);
  });

  // Toronto is five hours behind UTC in January, so 03:30 is 22:30 the evening before.
  it.runIf(process.env.TZ === 'America/Toronto')('shows Jan 1, 2015 in Toronto for 03:30 UTC on 2 January', () => {
    expect(humanTime(lateEveningWest)).toBe('Jan 1, 2015');
  });
});
