/** Red while nothing has been said yet: the header's colour until its timer first runs. */
export const HEADER_START_COLOUR = '#b61616';

export interface Levels {
  red: number;
  green: number;
}

const FULL = 255;

// A zero expected time makes the ratio 0/0; such an order is late from its start.
const levelOf = (ratio: number): number => (Number.isFinite(ratio) ? Math.trunc(FULL * ratio) : FULL);

/**
 * Total-time mode: green for the first half of the expected time, then
 * towards red, which it reaches at the expected time.
 */
export function totalTimeLevels(value: number, expected: number): Levels {
  if (value <= expected / 2) return { red: 0, green: FULL };
  if (value < expected) {
    const red = levelOf(value / expected);
    return { red, green: FULL - red };
  }
  return { red: FULL, green: 0 };
}

/**
 * Countdown mode (value is the time past the deadline): green turning yellow
 * up to the deadline, then red from half the expected time after it.
 */
export function countdownLevels(value: number, expected: number): Levels {
  if (value < -expected) return { red: 0, green: FULL };
  if (value < 0) return { red: FULL - levelOf(-value / expected), green: FULL };
  if (value <= expected / 2) return { red: FULL, green: FULL - levelOf(value / (expected / 2)) };
  return { red: FULL, green: 0 };
}

/** The header's style declaration for the levels; the halving keeps the text readable on it. */
export function headerStyle({ red, green }: Levels): string {
  return `background-color: rgb(${Math.trunc(red / 2)}, ${Math.trunc(green / 2)}, 0) !important`;
}

export function colourOf(value: number, expected: number, totalTime: boolean): string {
  return headerStyle(totalTime ? totalTimeLevels(value, expected) : countdownLevels(value, expected));
}
