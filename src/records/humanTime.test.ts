import { describe, expect, it } from 'vitest';
import { humanTime, humanTimeBatch, monthNames } from './humanTime';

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
    expect(monthNames).toEqual(['Jan', 'Feb', 'March', 'April', 'May', 'June', 'July', 'Aug', 'Sept', 'Oct', 'Nov', 'Dec']);
  });

  // 03:30 UTC on 2 January is still 1 January west of Greenwich.
  const lateEveningWest = Date.UTC(2015, 0, 2, 3, 30);

  it('shows the local date, not the UTC one', () => {
    const parts = new Intl.DateTimeFormat('en-US', { year: 'numeric', month: 'numeric', day: 'numeric' }).formatToParts(lateEveningWest);
    const part = (type: string) => Number(parts.find((p) => p.type === type)?.value);
    expect(humanTime(lateEveningWest)).toBe(`${monthNames[part('month') - 1]} ${part('day')}, ${part('year')}`);
  });

  it.runIf(process.env.TZ === 'America/Toronto')('shows Jan 1, 2015 in Toronto for 03:30 UTC on 2 January', () => {
    expect(humanTime(lateEveningWest)).toBe('Jan 1, 2015');
  });
});

describe('humanTimeBatch', () => {
  const DAY = 86_400_000;
  // Every quarter hour for three days either side of the 2015 clock changes (North America and
  // Europe), forwards and backwards, so days of 23 and 25 hours are entered and left where the
  // zone has them.
  const clockChanges = [Date.UTC(2015, 2, 8, 7), Date.UTC(2015, 10, 1, 6), Date.UTC(2015, 2, 29, 1), Date.UTC(2015, 9, 25, 1)];
  const sweep = clockChanges.flatMap((at) => Array.from({ length: 6 * 96 + 1 }, (_, i) => at - 3 * DAY + i * 900_000));

  it.each([
    ['forwards', sweep],
    ['backwards', [...sweep].reverse()],
  ])('names every time of a batch as humanTime does, %s', (_, times) => {
    const dateOf = humanTimeBatch();
    expect(times.map(dateOf)).toEqual(times.map(humanTime));
  });

  it('names the first and last millisecond of a local day, and the next day', () => {
    const dateOf = humanTimeBatch();
    const start = new Date(2015, 10, 1).getTime();
    const next = new Date(2015, 10, 2).getTime();
    expect([dateOf(start + DAY / 2), dateOf(start), dateOf(next - 1), dateOf(next), dateOf(start - 1)]).toEqual([
      'Nov 1, 2015', 'Nov 1, 2015', 'Nov 1, 2015', 'Nov 2, 2015', 'Oct 31, 2015',
    ]);
  });
});
