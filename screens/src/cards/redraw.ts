import { ITEM_MARK_ATTRIBUTE, LEAD_TIME_BLINK_CLASS } from '../kitchen/lead-time';

/**
 * A card drawn again over the lines of its previous drawing starts without
 * the lead-time highlight those lines were given.
 */
export function clearLeadTimeHighlight(root: ParentNode): void {
  for (const line of root.querySelectorAll<HTMLElement>(`[${ITEM_MARK_ATTRIBUTE}]`)) {
    if (line.style.border !== '') line.style.removeProperty('border');
    line.classList.remove(LEAD_TIME_BLINK_CLASS);
  }
}
