export function isNill(value: unknown): value is null | undefined {
  return value === null || value === undefined;
}

/** True when the text parses as JSON ("true", "false", "null" and numbers count). */
export function isJson(text: unknown): boolean {
  if (typeof text !== 'string') return false;
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

/** Border colours of a batch, keyed by the last digit of its sequence number. */
export const colors: Record<string, string> = {
  '0': '#e6194b',
  '1': '#3cb44b',
  '2': '#ffe119',
  '3': '#4363d8',
  '4': '#f58231',
  '5': '#911eb4',
  '6': '#46f0f0',
  '7': '#f032e6',
  '8': '#bcf60c',
  '9': '#008080',
};

export const Utils = { isNill, isJson, colors };
export default Utils;
