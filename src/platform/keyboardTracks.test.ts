/*
 * Feeds raw reader text to swipeTrackText in two tables. The first pins the exact text returned,
 * including the fall back from track 1 to track 2; the second pins reads that must yield null. A
 * row's first entry only names its test.
 */
import { describe, expect, it } from 'vitest';
import { swipeTrackText } from './keyboardTracks';

describe('swipeTrackText', () => {
  it.each([
    [
      'both tracks: track 1 as it came',
      '%B4111111111111111^DOE/JANE^2812101000000000000?;4111111111111111=28121010000000000000?',
      '%B4111111111111111^DOE/JANE^2812101000000000000?',
    ],
    ['track 1 alone', '%B5454545454545454^DOE/JANE^3005?', '%B5454545454545454^DOE/JANE^3005?'],
    [
      'track 1 in lower case (Caps Lock): as it came, the name’s case kept',
      '%b4111111111111111^doe/john^2812101?;4111111111111111=2812101?',
      '%b4111111111111111^doe/john^2812101?',
    ],
    [
      'a lower-case format code, a mixed-case name',
      '%b4111111111111111^Doe/John^2812?',
      '%b4111111111111111^Doe/John^2812?',
    ],
    ['a lower-case misread mark, a whole track 2', '%e?;371449635398431=2808101?', '%B371449635398431^/^2808'],
    [
      'a name padded with spaces',
      '%B4012888888881881^LEE/ANN        ^2711101?',
      '%B4012888888881881^LEE/ANN        ^2711101?',
    ],
    ['track 2 alone: track 1 made from it', ';4111111111111111=28121010000000000000?', '%B4111111111111111^/^2812'],
    ['a misread track 1, a whole track 2', '%E?;371449635398431=2808101?', '%B371449635398431^/^2808'],
    [
      'track 1 cut before its end mark, a whole track 2',
      '%B4111111111111111^DOE/JANE^2812101;4111111111111111=2812?',
      '%B4111111111111111^/^2812',
    ],
  ])('%s', (_name, read, track) => {
    // In the cut-track row, the "?" ending track 2 must not complete track 1: the pattern's tail
    // stops at ";", so the result is rebuilt from track 2 as "^/^2812".
    expect(swipeTrackText(read)).toBe(track);
  });

  // Each read fails both patterns: "=2812101" lacks its "?", and "==?" has no four digits after
  // the first "=".
  it.each([
    ['the misread marks', '%E?;E?'],
    ['the misread marks in lower case', '%e?;e?'],
    ['another format code', '%A4111111111111111^DOE/JOHN^2812101?'],
    ['a track 1 mark alone', '%E?'],
    ['track 1 without its expiry', '%B4111111111111111^DOE/JANE^?'],
    ['track 1 without a card number', '%B^NOBODY/NO^2912101?'],
    ['track 2 without an expiry', ';4111111111111111==?'],
    ['track 2 without its end mark', ';4111111111111111=2812101'],
    ['nothing', ''],
  ])('gives nothing for %s', (_name, read) => {
    // Null matters: cardRead tests for exactly that to keep the swipe waiting, so an empty string
    // would end it as read.
    expect(swipeTrackText(read)).toBeNull();
  });
});
