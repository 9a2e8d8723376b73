export const DECIMAL_ID = /^\d{1,16}$/;

/**
 * The row id a path names. Only decimal digits: a plain number reading would
 * take "1e0", "0x1", "+1" or " 1" for row 1 and change a row nobody named.
 */
export function pathId(text: string): number {
  const id = DECIMAL_ID.test(text) ? Number(text) : Number.NaN;
  if (!Number.isSafeInteger(id)) throw new TypeError(`Id inválido: ${JSON.stringify(text)}`);
  return id;
}
