export const PASSWORD_LENGTH = 3;
const HIGHEST_DRAW = 998;

/**
 * A three-digit log-in password: a draw from 0 to 998 whose first "0" becomes
 * "5", drawn again while it has fewer than three digits. So 100 gives 150 and
 * the text never starts with 0.
 */
export function generatePassword(random: () => number = Math.random): string {
  for (;;) {
    const draw = Math.floor(random() * (HIGHEST_DRAW + 1));
    const text = String(Math.min(draw, HIGHEST_DRAW)).replace('0', '5');
    if (text.length >= PASSWORD_LENGTH) return text;
  }
}
