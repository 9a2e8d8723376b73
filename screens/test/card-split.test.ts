/*
 * Checks how an order too tall for the board is divided. `splitPoints` turns measured heights into
 * the line indexes where a new card starts, `cardParts` turns those indexes into line ranges, and
 * `partMark` words the continuation note from a part's position. The cases feed each step by hand,
 * so no layout is measured.
 */
import { describe, expect, it } from 'vitest';
import { cardParts, partMark, splitPoints } from '../src/cards/card-split';

describe('where a long order breaks into cards', () => {
  const lines = (n: number, height = 30) => Array.from({ length: n }, () => height);

  it.each<[string, { frame: number; lines: number[]; footer: number }, number, number[]]>([
    ['a card exactly as high as the board stays whole', { frame: 100, lines: lines(10), footer: 20 }, 420, []],
    ['one pixel more breaks it', { frame: 100, lines: lines(10), footer: 21 }, 420, [9]],
    ['30 lines on a board of 14', { frame: 100, lines: lines(30), footer: 0 }, 520, [14, 28]],
    ['the footer goes with the last line', { frame: 100, lines: lines(4), footer: 50 }, 250, [3]],
    ['lines of different heights', { frame: 50, lines: [100, 40, 40, 100, 10], footer: 0 }, 250, [3]],
    ['a line taller than the board takes a card of its own', { frame: 50, lines: [30, 500, 30], footer: 0 }, 300, [1, 2]],
    ['a single line is never split, however tall', { frame: 50, lines: [900], footer: 0 }, 300, []],
  ])('%s', (_case, metrics, budget, expected) => {
    expect(splitPoints(metrics, budget)).toEqual(expected);
  });

  it('every line lands in exactly one card', () => {
    // `from` is included and `to` is not, so neighbouring parts share a number without sharing a
    // line: 14 + 14 + 2 = 30.
    expect(cardParts(30, [14, 28])).toEqual([
      { index: 0, count: 3, from: 0, to: 14 },
      { index: 1, count: 3, from: 14, to: 28 },
      { index: 2, count: 3, from: 28, to: 30 },
    ]);
    // Breaks of an earlier drawing past the order's present lines are let go.
    expect(cardParts(10, [14])).toEqual([{ index: 0, count: 1, from: 0, to: 10 }]);
  });

  it.each([
    [{ index: 0, count: 1, from: 0, to: 5 }, undefined],
    [{ index: 0, count: 2, from: 0, to: 5 }, 'continua'],
    [{ index: 1, count: 2, from: 5, to: 9 }, 'continuação'],
    [{ index: 1, count: 3, from: 5, to: 9 }, 'continuação, continua'],
  ])('card %j is marked %s', (part, mark) => {
    // "continuação" depends on a part before it and "continua" on one after it, so a middle part
    // carries both and a lone card neither.
    expect(partMark(part)).toBe(mark);
  });
});
