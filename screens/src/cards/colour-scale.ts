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

/** The header's white text needs this contrast on every colour the scale gives (WCAG AA, normal text). */
export const HEADER_TEXT_CONTRAST = 4.5;

const channelLuminance = (value: number): number => {
  const c = value / 255;
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
};

/** Contrast of white text on rgb(red, green, 0). */
function contrastUnderWhite(red: number, green: number): number {
  const luminance = 0.2126 * channelLuminance(red) + 0.7152 * channelLuminance(green);
  return 1.05 / (luminance + 0.05);
}

/**
 * The halved colour, made darker where white text would not read on it (the
 * yellows around the countdown's deadline). Both channels shrink together, so
 * the hue stays and the scale still runs green, yellow, red in that order.
 */
export function readableUnderWhite(red: number, green: number): [number, number] {
  const top = Math.max(red, green);
  for (let max = top; max > 0; max--) {
    const scaled: [number, number] = [Math.round((red * max) / top), Math.round((green * max) / top)];
    if (contrastUnderWhite(...scaled) >= HEADER_TEXT_CONTRAST) return scaled;
  }
  return [0, 0];
}

/** The header's style declaration for the levels; the halving keeps the text readable on most of the scale. */
export function headerStyle({ red, green }: Levels): string {
  const [r, g] = readableUnderWhite(Math.trunc(red / 2), Math.trunc(green / 2));
  return `background-color: rgb(${r}, ${g}, 0) !important`;
}

export function colourOf(value: number, expected: number, totalTime: boolean): string {
  return headerStyle(totalTime ? totalTimeLevels(value, expected) : countdownLevels(value, expected));
}
