import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RecallCandidate } from '@kds/domain';
import { clockText } from '../src/kitchen/status-strip';
import { candidateDetail } from '../src/kitchen/recall';

// 19:18:32 in the kitchen (UTC-03:00); 07:18:32 the next day in Tokyo.
const AT = Date.parse('2024-06-26T22:18:32.000Z');

describe('times on a screen whose own zone is not the kitchen’s', () => {
  const kitchenZone = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = 'Asia/Tokyo';
  });
  afterAll(() => {
    process.env.TZ = kitchenZone;
  });

  it('are written in the kitchen’s zone, as the cards write theirs', () => {
    // The screen's own clock really is elsewhere, or this would prove nothing.
    expect(new Date(AT).getHours()).toBe(7);
    expect(clockText(AT)).toBe('19:18:32');
    const candidate: RecallCandidate = { id: 7, numeropedido: '41', nomecliente: null, nomereferencia: null, origem: 'Salão', leftAt: new Date(AT).toISOString(), how: 7, itens: [] };
    expect(candidateDetail(candidate)).toBe('finalizado às 19:18');
  });
});
