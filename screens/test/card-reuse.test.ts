// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { computed, defineComponent, h, ref } from 'vue';
import { mount } from '@vue/test-utils';
import { useCardParts, type CardPiece } from '../src/cards/card-split';

interface Order {
  id: number;
}

describe('the cards of a board load', () => {
  it('keep their part objects when their order still fits one card, so they are not drawn again', async () => {
    const Host = defineComponent({
      props: { orders: { type: Array as () => Order[], required: true } },
      setup(props, { expose }) {
        const area = ref<HTMLElement>();
        // The pieces are exposed because the test needs the part objects themselves; the rendered
        // div would not show whether they were replaced.
        const { pieces } = useCardParts(area, computed(() => props.orders), (order) => String(order.id), () => 1);
        expose({ pieces });
        return () => h('div', { ref: area });
      },
    });
    const [a, b, c] = [{ id: 1 }, { id: 2 }, { id: 3 }];
    const host = mount(Host, { props: { orders: [a, b] } });
    // Mapping builds a new array on each call, so `before` keeps the old references after the
    // orders change.
    const parts = () => (host.vm as unknown as { pieces: CardPiece<Order>[] }).pieces.map((piece) => piece.part);
    const before = parts();
    await host.setProps({ orders: [a, b, c] });
    const after = parts();
    expect(after).toHaveLength(3);
    // `toBe` compares identity. A rebuilt part with equal values would pass `toEqual`, yet the new
    // reference would count as a changed prop and draw the card again.
    expect(after[0]).toBe(before[0]);
    expect(after[1]).toBe(before[1]);
  });
});
