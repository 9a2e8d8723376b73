import { formatLocalDateTime, PERFORMANCE_BUCKET_MS, type HistoryCopy, type Item } from '../src';

/**
 * A small kitchen history with its figures worked out by hand. Times are set
 * in the two quarter hours before the one `now` falls in, so the same rows
 * serve a fixed clock and a live server.
 *
 * Configuration: standard time 300 s, average limit 4.
 *
 * | order | quarter | items (product, qty, lead, took) | expected | preparation | late |
 * |---|---|---|---|---|---|
 * | A 901 | P, +2 min | 101 ×1 300 s 600 s; 102 ×1 300 s 360 s | (600+300)×2 = 1800 | 600 | no |
 * | B 902 | P, +5 min | 101 ×1 600 s 900 s | (600+300)×1 = 900 | 900 | no (not past) |
 * | C 903 | Q, +1 min | 101 ×2 300 s 1200 s; 103 ×1 60 s 120 s; 102 cancelled | (660+300)×4 = 3840 | 1200 | no |
 * | D 904 | Q, +3 min | 102 still cooking | | | |
 * | E 905 | Q, +4 min | every item cancelled | | | |
 * | F 906 | Q, +6 min | 102 ×1 300 s 2400 s | (300+300)×1 = 600 | 2400 | yes |
 * | G 900 | 12 h 1 min before `now` | out of the window | | | |
 *
 * Quarter P: 2 orders, 2 finished (600, 900): mean 750, p90 900, late 0 of 2.
 * Quarter Q: 4 orders, 2 finished (1200, 2400): mean 1800, p90 2400, late 1 of 2.
 * Totals: 6 orders, 4 finished (600, 900, 1200, 2400): mean 1275, p90 2400 (4th of 4), late 1 of 4.
 * Products, each line from its own time to its finish, slowest mean first:
 * 102 Batata frita 360, 2400 → mean 1380, p90 2400; 101 X-Burguer 600, 900, 1200 → mean 900, p90 1200;
 * 103 Refrigerante 120 → 120, 120.
 */
export function performanceFixture(now: Date) {
  const current = Math.floor(now.getTime() / PERFORMANCE_BUCKET_MS) * PERFORMANCE_BUCKET_MS;
  const Q = current - PERFORMANCE_BUCKET_MS;
  const P = Q - PERFORMANCE_BUCKET_MS;
  const minutes = (m: number) => m * 60_000;
  const seconds = (s: number) => s * 1000;

  let sale = 900_100;
  let id = 0;
  const rows: HistoryCopy[] = [];

  type Line = { idproduto: number; nomeproduto: string; quantidade: number; leadtime: number; took?: number; status?: number };
  /** Writes the copy as received and the copy after the last change; `middle` adds a copy in between. */
  const order = (numero: string, at: number, lines: Line[], middle = false) => {
    const idvenda = ++sale;
    const datahorapedido = formatLocalDateTime(new Date(at));
    const createdAt = new Date(at).toISOString();
    const item = (line: Line, index: number, final: boolean): Item => {
      const base: Item = {
        idvendaitem: idvenda * 10 + index,
        idproduto: line.idproduto,
        nomeproduto: line.nomeproduto,
        quantidade: line.quantidade,
        leadtime: line.leadtime,
        idstatuspedido: 1,
        datahoraitempedido: datahorapedido,
        sequencia: index + 1,
      };
      if (!final) return base;
      if (line.status === 4) return { ...base, idstatuspedido: 4, isCanceledKDS: true, datahoraitemcancelado: new Date(at + minutes(1)).toISOString() };
      if (line.status !== undefined) return { ...base, idstatuspedido: line.status };
      const done = new Date(at + seconds(line.took!)).toISOString();
      return { ...base, idstatuspedido: 7, datahoraitempronto: done, datahoraitemfinalizado: done };
    };
    const copy = (itens: Item[]): HistoryCopy & { origem: string; observacao: string } => ({
      id: ++id,
      idvenda,
      numeropedido: numero,
      origem: `Mesa ${numero}`,
      observacao: '',
      datahorapedido,
      createdAt,
      itens,
    });
    rows.push(copy(lines.map((l, i) => item(l, i, false))));
    // Halfway: everything ready, nothing finished yet; a later copy supersedes it.
    if (middle) rows.push(copy(lines.map((l, i) => ({ ...item(l, i, false), idstatuspedido: 3, datahoraitempronto: createdAt }))));
    rows.push(copy(lines.map((l, i) => item(l, i, true))));
  };

  const burger = { idproduto: 101, nomeproduto: 'X-Burguer', quantidade: 1, leadtime: 300 };
  const fries = { idproduto: 102, nomeproduto: 'Batata frita', quantidade: 1, leadtime: 300 };
  const soda = { idproduto: 103, nomeproduto: 'Refrigerante', quantidade: 1, leadtime: 60 };

  order('900', now.getTime() - minutes(12 * 60 + 1), [{ ...burger, took: 60 }]);
  order('901', P + minutes(2), [{ ...burger, took: 600 }, { ...fries, took: 360 }], true);
  order('902', P + minutes(5), [{ ...burger, leadtime: 600, took: 900 }]);
  order('903', Q + minutes(1), [{ ...burger, quantidade: 2, took: 1200 }, { ...soda, took: 120 }, { ...fries, status: 4 }], true);
  order('904', Q + minutes(3), [{ ...fries, status: 2 }]);
  order('905', Q + minutes(4), [{ ...fries, status: 4 }, { ...soda, status: 8 }]);
  order('906', Q + minutes(6), [{ ...fries, took: 2400 }]);

  return {
    rows,
    config: { standartTime: 300, averageLimit: 4 },
    quarters: { P: new Date(P).toISOString(), Q: new Date(Q).toISOString() },
    expected: {
      P: { orders: 2, finished: 2, late: 0, lateShare: 0, meanSeconds: 750, p90Seconds: 900 },
      Q: { orders: 4, finished: 2, late: 1, lateShare: 0.5, meanSeconds: 1800, p90Seconds: 2400 },
      totals: { orders: 6, finished: 4, late: 1, lateShare: 0.25, meanSeconds: 1275, p90Seconds: 2400 },
      products: [
        { idproduto: 102, nomeproduto: 'Batata frita', count: 2, meanSeconds: 1380, p90Seconds: 2400 },
        { idproduto: 101, nomeproduto: 'X-Burguer', count: 3, meanSeconds: 900, p90Seconds: 1200 },
        { idproduto: 103, nomeproduto: 'Refrigerante', count: 1, meanSeconds: 120, p90Seconds: 120 },
      ],
    },
  };
}
