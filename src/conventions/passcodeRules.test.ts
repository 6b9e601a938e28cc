/*
 * Pins the passcode and name rules on literal inputs, each paired with the result or message it
 * must give.
 */
import { describe, expect, it } from 'vitest';
import {
  cleanName,
  isPasscode,
  NAME_MISSING,
  NAME_TAKEN,
  NAME_TOO_LONG,
  nameProblem,
  newPasscodeProblem,
  PASSCODE_FORMAT,
  PASSCODES_DIFFER,
} from './passcodeRules';

describe('a passcode', () => {
  // Digits of other scripts fail because the pattern takes 0-9 only, and "1234\n" fails because $
  // without the m flag matches only at the very end.
  it.each([
    ['1234', true],
    ['12345678', true],
    ['123', false],
    ['123456789', false],
    ['1'.repeat(20), false],
    ['12a4', false],
    ['12 34', false],
    [' 1234', false],
    ['1234\n', false],
    ['١٢٣٤', false],
    ['１２３４', false],
    ['', false],
  ])('%j is one: %s', (text, ok) => expect(isPasscode(text)).toBe(ok));

  it('is checked for its digits before its repetition', () => {
    expect(newPasscodeProblem('12a4', '12a4')).toBe(PASSCODE_FORMAT);
    expect(newPasscodeProblem('1234', '1235')).toBe(PASSCODES_DIFFER);
    expect(newPasscodeProblem('1234', '1234')).toBeNull();
  });
});

describe('a name', () => {
  it.each([
    ['  Ana   María ', 'Ana María'],
    ['Zo\u0065\u0308', 'Zoë'],
    ['Bo\u200b\u0007b', 'Bob'],
    ['李小龍', '李小龍'],
  ])('%j is kept as %j', (typed, kept) => expect(cleanName(typed)).toBe(kept));

  // Forty emoji are 80 UTF-16 units but 40 characters, so they fit. "Zoë" is taken because the
  // decomposed spelling in the list gives the same key.
  it.each([
    ['', NAME_MISSING],
    [' \t ', NAME_MISSING],
    ['x'.repeat(41), NAME_TOO_LONG],
    ['😀'.repeat(40), null],
    ['OLGA', NAME_TAKEN],
    ['olga ', NAME_TAKEN],
    ['Zoë', NAME_TAKEN],
    ['Mia', null],
  ])('%j: %s', (name, problem) => expect(nameProblem(name, ['Olga', 'Zo\u0065\u0308'])).toBe(problem));
});
