/**
 * Lead times as they reach the kitchen and the whole seconds they stand for;
 * 0 is "no lead time". The server's release job and the screens' cards read
 * them with the same rule, so both tables run over these.
 */
export const LEAD_TIME_FORMS: [form: unknown, seconds: number][] = [
  [900, 900],
  ['900', 900],
  ['900s', 900],
  ['9e2', 900],
  [' 60 ', 60],
  ['90.7', 90],
  ['', 0],
  [null, 0],
  [-60, 0],
  ['abc', 0],
];

/** The order's longest lead time in these tables: longer than every form above. */
export const LONGEST_LEAD_TIME = '1000';
