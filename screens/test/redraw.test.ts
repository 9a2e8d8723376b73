// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { highlightLeadTimeItems, LEAD_TIME_BLINK_CLASS } from '../src/kitchen/lead-time';
import { clearLeadTimeHighlight } from '../src/cards/redraw';

describe('a card drawn again over its previous lines', () => {
  it('drops the lead-time highlight and keeps the rest of the line as it was', () => {
    document.body.innerHTML = `
      <article>
        <div class="item-line selected" data-idvendaitem="11" style="color: red">a</div>
        <div class="composition-line" data-idvendaitem="12">b</div>
      </article>`;
    const card = document.querySelector('article')!;
    // The count proves that both kinds of line were highlighted; otherwise the checks after
    // clearing would pass with nothing to clear.
    expect(highlightLeadTimeItems(card, [11, 12])).toBe(2);

    clearLeadTimeHighlight(card);
    const lines = [...card.querySelectorAll<HTMLElement>('[data-idvendaitem]')];
    // Only the inline border and the blink class may go. The other classes and the red colour have
    // to survive, so clearing cannot simply drop the whole style or class attribute.
    expect(lines.map((line) => line.style.border)).toEqual(['', '']);
    expect(lines.map((line) => line.classList.contains(LEAD_TIME_BLINK_CLASS))).toEqual([false, false]);
    expect(lines[0].className).toBe('item-line selected');
    expect(lines[0].style.color).toBe('red');
  });
});
