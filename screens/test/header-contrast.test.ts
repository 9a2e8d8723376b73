// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import axe from 'axe-core';
import { colourOf, countdownLevels, totalTimeLevels } from '../src/cards/colour-scale';

// The accessibility engine's own colour arithmetic, so the scale is judged by the rule it must meet, not by itself.
interface EngineColour {
  red: number;
  green: number;
  blue: number;
}
const engine = (axe as unknown as {
  commons: { color: { Color: new (r: number, g: number, b: number, a: number) => EngineColour; getContrast(a: EngineColour, b: EngineColour): number } };
}).commons.color;
const WHITE = new engine.Color(255, 255, 255, 1);

function rgbOf(style: string): [number, number, number] {
  const match = /^background-color: rgb\((\d+), (\d+), (\d+)\) !important$/.exec(style);
  if (!match) throw new Error(`not a header colour: ${style}`);
  return [Number(match[1]), Number(match[2]), Number(match[3])];
}
const contrastUnderWhite = ([r, g, b]: [number, number, number]) => engine.getContrast(WHITE, new engine.Color(r, g, b, 1));
/** Degrees from red (0) to green (120); the header colours have no blue. */
const hueOf = ([r, g]: [number, number, number]) => (r >= g ? (60 * g) / r : 60 * (2 - r / g));

// Expected times whose steps reach every level of both halves of the scale, and an order expected to take nothing.
const EXPECTED = [0, 255, 510, 600, 1000];

/** Every header colour of one mode, in the order the time runs, for every expected time. */
function runs(totalTime: boolean): { expected: number; value: number; rgb: [number, number, number] }[][] {
  return EXPECTED.map((expected) => {
    const run = [];
    for (let value = -2 * expected - 5; value <= 2 * expected + 5; value++) run.push({ expected, value, rgb: rgbOf(colourOf(value, expected, totalTime)) });
    return run;
  });
}

describe.each([
  ['countdown', false],
  ['total time', true],
])('the timer header in %s mode', (_, totalTime) => {
  const all = runs(totalTime);

  it('carries white text at 4.5:1 or more on every colour the rule gives', () => {
    const below = all.flat().filter((step) => contrastUnderWhite(step.rgb) < 4.5);
    expect(below).toEqual([]);
    // Every level was reached, so the check covered the whole scale: in countdown mode
    // 128 greens turning yellow and 128 yellows turning red (yellow shared); in total-time
    // mode green, then red levels 127 to 255 halved.
    const distinct = new Set(all.flat().map((step) => step.rgb.join()));
    expect(distinct.size).toBe(totalTime ? 66 : 255);
  });

  it('keeps its hue order: from green towards red as the time runs, never back', () => {
    for (const run of all) {
      for (let i = 1; i < run.length; i++) expect(hueOf(run[i].rgb), `${run[i].expected} s expected, value ${run[i].value}`).toBeLessThanOrEqual(hueOf(run[i - 1].rgb) + 1e-9);
    }
  });

  it('darkens only the colours that fall short, and only just enough', () => {
    const levels = totalTime ? totalTimeLevels : countdownLevels;
    for (const step of all.flat()) {
      const { red, green } = levels(step.value, step.expected);
      const halved: [number, number, number] = [Math.trunc(red / 2), Math.trunc(green / 2), 0];
      if (contrastUnderWhite(halved) >= 4.5) expect(step.rgb).toEqual(halved);
      else expect(contrastUnderWhite(step.rgb)).toBeLessThan(4.6);
    }
  });
});
