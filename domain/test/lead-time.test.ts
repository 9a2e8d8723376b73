/*
 * Checks three linked readings: a lead time in any written form into whole seconds, a date-time
 * text into an instant, and both together into the moment a held item is released. The release
 * cases pass odd lead-time forms and local order times, so they lean on the other two rules. A
 * date-time text without an offset is expected to read three hours behind UTC throughout, so 12:00
 * local is 15:00Z.
 */
import { describe, expect, it } from 'vitest';
import { leadTimeRelease, leadTimeSeconds, readDateTime } from '../src';
import { LEAD_TIME_FORMS } from './lead-time-forms';

describe('one reading of a lead time', () => {
  // Undefined means "not readable" and 0 means a readable zero or negative, so the two must stay
  // apart. Fractions are cut, not rounded: '90.7' gives 90. A single trailing s passes in either
  // case and after a space, but '15min' and '900ss' are refused whole instead of yielding their
  // leading digits.
  it.each([
    [900, 900],
    ['900', 900],
    [' 60 ', 60],
    ['900s', 900],
    ['900 S', 900],
    [' 900s ', 900],
    ['9e2', 900],
    [9e2, 900],
    ['90.7', 90],
    [90.7, 90],
    ['+30', 30],
    [0, 0],
    ['0', 0],
    ['0s', 0],
    [-60, 0],
    ['-60', 0],
    ['', undefined],
    ['   ', undefined],
    [null, undefined],
    [undefined, undefined],
    ['abc', undefined],
    ['15min', undefined],
    ['900ss', undefined],
    ['0x10', undefined],
    ['1e400', undefined],
    [Number.NaN, undefined],
    [Number.POSITIVE_INFINITY, undefined],
    [true, undefined],
    [[900], undefined],
  ])('%j reads as %j seconds', (value, seconds) => {
    expect(leadTimeSeconds(value)).toBe(seconds);
  });

  it.each(LEAD_TIME_FORMS)('the shared form %j counts as %i seconds', (form, seconds) => {
    // The shared table holds only numbers, so the undefined of '', null and 'abc' is folded into 0
    // before comparing.
    expect(leadTimeSeconds(form) ?? 0).toBe(seconds);
  });
});

describe('the release instant of a held item', () => {
  const at = (iso: string) => new Date(iso).getTime();
  // The wait is the longest lead time minus the item's own: 600 - 300 = 300 s after 15:00:00Z is
  // 15:05:00Z. For 300 against 600 the difference is negative, and the release is pinned to one
  // second after the order time. No difference, or no own lead time, gives no release instant.
  it.each([
    ['shorter than the longest', '600', 300, at('2024-06-26T15:05:00Z')],
    ['longest and own as odd forms', '600s', '3e2', at('2024-06-26T15:05:00Z')],
    ['longer than the longest: one second after the order time', '300', 600, at('2024-06-26T15:00:01Z')],
    ['the longest itself', '600', 600, undefined],
    ['without a lead time of its own', '600', 0, undefined],
    ['with a blank lead time', '600', '', undefined],
  ])('%s', (_case, longest, own, expected) => {
    expect(leadTimeRelease('2024-06-26T12:00:00', longest, own)).toBe(expected);
  });

  it('takes the order time as a local text or as an instant, and none when unreadable', () => {
    const start = new Date('2024-06-26T15:00:00Z');
    expect(leadTimeRelease(start, 600, 300)).toBe(leadTimeRelease('2024-06-26T12:00:00', 600, 300));
    expect(leadTimeRelease('ontem', 600, 300)).toBeUndefined();
    expect(leadTimeRelease(null, 600, 300)).toBeUndefined();
  });
});

describe('a date-time as a point-of-sale sends it', () => {
  // Digits past the millisecond are dropped, so .1234567 becomes .123. An explicit offset wins
  // over the local reading: 17:00 at +0200 is 15:00Z.
  it.each([
    ['2024-06-26T12:00:00', '2024-06-26T15:00:00.000Z'],
    ['2024-06-26 12:00:00', '2024-06-26T15:00:00.000Z'],
    ['2024-06-26T12:00', '2024-06-26T15:00:00.000Z'],
    ['2024-06-26T12:00:00.123', '2024-06-26T15:00:00.123Z'],
    ['2024-06-26T12:00:00.1234567', '2024-06-26T15:00:00.123Z'],
    ['2024-06-26T15:00:00Z', '2024-06-26T15:00:00.000Z'],
    ['2024-06-26T15:00:00.000Z', '2024-06-26T15:00:00.000Z'],
    ['2024-06-26T12:00:00-03:00', '2024-06-26T15:00:00.000Z'],
    ['2024-06-26T17:00:00+0200', '2024-06-26T15:00:00.000Z'],
  ])('%j is %s', (text, iso) => {
    expect(readDateTime(text)?.toISOString()).toBe(iso);
  });

  // 30 February and hour 24 are refused, not rolled over into the next day. The number is a valid
  // epoch time in milliseconds, yet it is refused too, because only text is read here.
  it.each([['2024-02-30T12:00:00'], ['2024-06-26T24:00:00'], ['26/06/2024 12:00'], ['1'], ['ontem'], [''], [1719414000000], [null]])(
    '%j is no date-time',
    (value) => {
      expect(readDateTime(value)).toBeUndefined();
    },
  );
});
