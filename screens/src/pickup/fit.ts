/**
 * The largest whole size from `min` to `max` at which `fits` holds, or `min`
 * when none does. `fits` must hold for every size below one that fits, as a
 * list of numbers does for its type size.
 */
export function largestFitting(fits: (size: number) => boolean, min: number, max: number): number {
  if (max <= min || fits(max)) return Math.max(min, max);
  if (!fits(min)) return min;
  let low = min;
  let high = max;
  // `low` fits and `high` does not.
  while (high - low > 1) {
    const middle = Math.floor((low + high) / 2);
    if (fits(middle)) low = middle;
    else high = middle;
  }
  return low;
}

/** The smallest type of the pickup board's numbers; a column that needs less scrolls instead of hiding any. */
export const PICKUP_MIN_PX = 14;

/** The type of the numbers on a board that is not crowded: 9 % of the screen's height, from 40 to 128 px. */
export function pickupMaxPx(viewportHeight: number): number {
  return Math.round(Math.min(128, Math.max(40, viewportHeight * 0.09)));
}

/**
 * Sets the list's type to the largest size at which all its entries show
 * without being cut, and lets it scroll when not even the smallest does.
 */
export function fitList(list: HTMLElement, max: number): number {
  const fits = (size: number): boolean => {
    list.style.fontSize = `${size}px`;
    return list.scrollHeight <= list.clientHeight && list.scrollWidth <= list.clientWidth;
  };
  list.classList.remove('overflowing');
  const size = largestFitting(fits, PICKUP_MIN_PX, max);
  list.classList.toggle('overflowing', !fits(size));
  return size;
}
