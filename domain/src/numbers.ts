// Numbers are shown the Portuguese way: a decimal comma and no thousands
// separator, since a kitchen would read "1.000" as one.
const formatters = new Map<number, Intl.NumberFormat>();

/**
 * A number as the screens write it: up to `fractionDigits` decimals after a
 * comma, trailing zeros dropped, and the binary noise of sums and products
 * gone (0.1 × 3 is "0,3"). Nothing rounded to zero keeps a minus sign.
 */
export function formatDecimal(value: number, fractionDigits = 3): string {
  let format = formatters.get(fractionDigits);
  if (!format) {
    format = new Intl.NumberFormat('pt-BR', { maximumFractionDigits: fractionDigits, useGrouping: false, signDisplay: 'negative' });
    formatters.set(fractionDigits, format);
  }
  return format.format(value);
}
