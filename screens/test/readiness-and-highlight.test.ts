// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ReadinessPoll } from '../src/shell/readiness';
import { highlightLeadTimeItems } from '../src/kitchen/lead-time';
import { leadTimeItemIds } from '../src/shell/push';

describe('readiness poll', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('polls every 5 s, one attempt at a time, until check-online says a true status', async () => {
    vi.useFakeTimers();
    const answers: (() => Promise<unknown>)[] = [
      () => Promise.reject(new Error('ECONNREFUSED')),
      () => Promise.resolve({}),
      () => Promise.resolve({ status: false }),
      () => Promise.resolve({ status: 'ok' }),
    ];
    let calls = 0;
    const onReady = vi.fn();
    const poll = new ReadinessPoll({ check: () => answers[calls++](), onReady });

    poll.start();
    poll.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toBe(1);

    await vi.advanceTimersByTimeAsync(4999);
    expect(calls).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toBe(2);

    // Starting again while an attempt is scheduled adds none.
    poll.start();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(calls).toBe(4);
    expect(onReady).toHaveBeenCalledTimes(1);

    await vi.advanceTimersByTimeAsync(60_000);
    expect(calls).toBe(4);
    expect(poll.ready).toBe(true);
  });
});

describe('lead-time highlight', () => {
  const board = () => {
    const root = document.createElement('div');
    root.innerHTML = `
      <div class="card"><div class="line" data-idvendaitem="101"></div><div class="line" data-idvendaitem="102">
        <div class="sub" data-idvendaitem="103"></div></div></div>`;
    return root;
  };

  it('marks the item and composition lines of the announced ids', () => {
    const root = board();
    expect(highlightLeadTimeItems(root, leadTimeItemIds([101, '103']))).toBe(2);
    const marked = [...root.querySelectorAll<HTMLElement>('[data-idvendaitem]')].filter((line) => line.classList.contains('lead-time-blink'));
    expect(marked.map((line) => line.dataset.idvendaitem)).toEqual(['101', '103']);
    for (const line of marked) expect(line.style.border).toMatch(/^2px solid (#b61616|rgb\(182, 22, 22\))$/i);
  });

  it.each([
    ['an item of another board', [999]],
    ['an empty list', []],
    ['no list', undefined],
    ['a body that is not a list', { ids: [101] }],
  ])('highlights nothing for %s', (_case, body) => {
    const root = board();
    expect(highlightLeadTimeItems(root, leadTimeItemIds(body))).toBe(0);
    expect(root.querySelector('.lead-time-blink')).toBeNull();
  });
});
