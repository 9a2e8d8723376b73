export const LEAD_TIME_BORDER = '2px solid #B61616';
export const LEAD_TIME_RELOAD_MS = 3000;
/** The CSS class whose animation fades a line out and in again four times. */
export const LEAD_TIME_BLINK_CLASS = 'lead-time-blink';

/** The attribute by which item and composition lines carry their `idvendaitem`. */
export const ITEM_MARK_ATTRIBUTE = 'data-idvendaitem';

/**
 * Marks every line under `root` that carries one of the ids; returns how many.
 * Lines of orders not on this board are simply not found.
 */
export function highlightLeadTimeItems(root: ParentNode, ids: readonly number[] | undefined): number {
  let marked = 0;
  for (const id of ids ?? []) {
    for (const line of root.querySelectorAll<HTMLElement>(`[${ITEM_MARK_ATTRIBUTE}="${String(Math.trunc(id))}"]`)) {
      line.style.border = LEAD_TIME_BORDER;
      // Restart the animation when a line is announced again.
      line.classList.remove(LEAD_TIME_BLINK_CLASS);
      void line.offsetWidth;
      line.classList.add(LEAD_TIME_BLINK_CLASS);
      marked++;
    }
  }
  return marked;
}
