/*
 * Checks how an order becomes the lines of a printed kitchen ticket. Small factories build items,
 * sub-items, orders and options with defaults that a test overrides field by field, and the pad
 * functions take these plain objects directly, so no server or store takes part. Whole pads go
 * through generateOrderPad, the item block alone through organizeItems, and the text helpers are
 * called by themselves. Most results are flattened to one string per line, so an expectation reads
 * from top to bottom like the paper.
 */
import { describe, expect, it } from 'vitest';
import type { Item, Order } from '@kds/domain';
import { cleanNote, generateOrderPad, newLine, organizeItems, type OrderPadOptions, type PadLine } from '../src/app/helpers/order-pad';

/**
 * Two items built from the same defaults still differ in idvendaitem, so the folding of equal
 * items tested below cannot rest on that id.
 */
let nextId = 900;
const item = (over: Partial<Item> = {}): Item => ({
  idvendaitem: nextId++,
  idproduto: 7,
  nomeproduto: 'X-Burguer',
  quantidade: 1,
  idstatuspedido: 7,
  observacaoitem: '',
  ...over,
});
const side = (over: Partial<Item> = {}) => item({ idproduto: 20, nomeproduto: 'Fritas', agrupadorpdv: 'A', ...over });
/**
 * observacao and nomereferencia are filled although neither is expected on the pad: the
 * line-by-line test fails as soon as one of them gets printed.
 */
const order = (itens: Item[], over: Partial<Order> = {}): Order => ({
  id: 1,
  idvenda: 42,
  numeropedido: '15',
  origem: 'Delivery App',
  nomecliente: 'Ana',
  plataforma: '',
  pedidoplataforma: '',
  observacao: 'não imprimir',
  nomereferencia: 'Mesa 4',
  datahorapedido: '2024-06-26T12:05:09',
  itens,
  ...over,
});
const options = (over: Partial<OrderPadOptions> = {}): OrderPadOptions => ({
  useDarkKitchenGroupItems: false,
  repeatGroups: true,
  serviceName: 'Cozinha',
  quantityPrintOrder: 1,
  footer: 'www.exemplo.test',
  ...over,
});
/** "text|format,format" per line, to read like the ticket. */
const view = (lines: PadLine[]) => lines.map((l) => `${l.texto}|${l.formato.join(',')}`);

describe('the order pad', () => {
  it('prints one copy line by line', () => {
    const pad = generateOrderPad(order([item()]), options());
    expect(pad.nomeservico).toBe('Cozinha');
    // Blank lines hold one space, not an empty text. The footer is centred in 40 columns: 16
    // characters and two spaces leave 22, so 11 dashes stand on each side.
    expect(view(pad.linhas)).toEqual([
      ' |normal',
      ' |normal',
      ' |normal',
      ' |normal',
      'Pedido 15|expandido,negrito',
      'Ana|expandido,negrito',
      ' |normal',
      'Data: 26/06/2024 Hora: 12:05:09|normal',
      `${'-'.repeat(40)}|normal`,
      '1 X-BURGUER|expandido',
      '----------- www.exemplo.test -----------|normal',
      ' |normal',
      ' |normal',
      ' |normal',
      ' |normal',
    ]);
  });

  // Cuts go between copies, so there is one fewer than copies; null behaves like 0 and gives an
  // empty pad.
  it.each<[number | null, number, number]>([
    [2, 2, 1],
    [3, 3, 2],
    [0, 0, 0],
    [null, 0, 0],
  ])('with %s copies prints %i copies and %i cut lines between them', (copies, expectedCopies, cuts) => {
    const pad = generateOrderPad(order([item()]), options({ quantityPrintOrder: copies }));
    const single = generateOrderPad(order([item()]), options()).linhas;
    const cutLines = pad.linhas.flatMap((l, i) => (l.formato.includes('guilhotina') ? [i] : []));
    expect(cutLines).toHaveLength(cuts);
    expect(pad.linhas).toHaveLength(expectedCopies * single.length + cuts);
    // Cut k comes after k + 1 copies and k earlier cuts. One copy is 15 lines here, so three
    // copies have their cuts at 15 and 31.
    expect(cutLines).toEqual(Array.from({ length: cuts }, (_, k) => (k + 1) * single.length + k));
    expect(pad.linhas[cutLines[0] ?? 0]).toEqual(cuts > 0 ? { texto: '', formato: ['guilhotina'] } : pad.linhas[0]);
  });

  // An absent customer still takes a big line, with empty text, while an empty or absent platform
  // gives no line at all.
  it.each<[string, Partial<Order>, string[]]>([
    ['no platform', { plataforma: '' }, ['Pedido 15', 'Ana']],
    ['an absent platform and customer', { plataforma: undefined, nomecliente: undefined }, ['Pedido 15', '']],
    ['a platform', { plataforma: 'Entregas', pedidoplataforma: 'E-77' }, ['Pedido 15', 'Entregas E-77', 'Ana']],
  ])('heads an order with %s', (_case, over, heading) => {
    const lines = generateOrderPad(order([item()], over), options()).linhas;
    // Item lines are 'expandido' alone, so the exact match on both formats keeps them out of the
    // heading.
    const big = lines.filter((l) => l.formato.join() === 'expandido,negrito').map((l) => l.texto);
    expect(big).toEqual(heading);
  });
});

describe('organizeItems', () => {
  it('folds equal burgers with repeatGroups and multiplies their sub-items, headings once per run of a group', () => {
    const burger = () =>
      item({
        nomeproduto: 'Combo Casa',
        composicao: [side({ nomeproduto: 'Fritas' }), side({ nomeproduto: 'Onion', idproduto: 21 }), side({ nomeproduto: 'Coca', idproduto: 22, agrupadorpdv: 'B' }), side({ nomeproduto: 'Gelo', idproduto: 23, agrupadorpdv: '' })],
      });
    // Two combos with one of each side fold into one, hence 1 x 2 = 2 per side. Gelo has an empty
    // group and prints without a heading of its own.
    expect(view(organizeItems(order([burger(), burger()]), false, true))).toEqual([
      'COMBO CASA|expandido',
      '  A|negrito',
      '  2 FRITAS|normal',
      '  2 ONION|normal',
      '  B|negrito',
      '  2 COCA|normal',
      '  2 GELO|normal',
    ]);
  });

  it.each<[boolean, string[]]>([
    [true, ['3 X-BURGUER|expandido']],
    [false, ['1 X-BURGUER|expandido', ' |normal', '2 X-BURGUER|expandido']],
  ])('with repeatGroups %s prints plain burgers as %j', (repeatGroups, lines) => {
    expect(view(organizeItems(order([item(), item({ quantidade: 2 })]), false, repeatGroups))).toEqual(lines);
  });

  it('prints notes cleaned and lower-cased, modifiers with "x", and ingredients below their sub-item', () => {
    const dish = item({
      quantidade: 3,
      observacaoitem: 'Bem<br />PASSADO',
      itemobrigatorio: [item({ nomeproduto: 'Cebola', quantidade: -1, observacaoitem: 'Tirar <b class="x>y">TUDO</b>' })],
    });
    const combo = item({
      nomeproduto: 'Combo',
      quantidade: 0.5,
      composicao: [side({ quantidade: 1, observacaoitem: 'Sem sal', composicao: [item({ nomeproduto: 'Ketchup', quantidade: 2, observacaoitem: 'À parte' })] })],
    });
    // Only the sub-item is multiplied by its dish (0.5 x 1 = 0.5); the modifier stays -1x under 3
    // burgers and the ketchup 2x. A note is indented two spaces deeper than the line it belongs
    // to.
    expect(view(organizeItems(order([dish, combo]), false, false))).toEqual([
      '3 X-BURGUER|expandido',
      '  bempassado|condensado',
      '  -1x CEBOLA|normal',
      '    tirar tudo|condensado',
      ' |normal',
      'COMBO|expandido',
      '  A|negrito',
      '  0.5 FRITAS|normal',
      '    sem sal|condensado',
      '    2x KETCHUP|normal',
      '      à parte|condensado',
    ]);
  });

  it('with dark-kitchen grouping lists products, sub-items lifted and multiplied once', () => {
    const combo = item({ idproduto: 30, nomeproduto: 'Combo', quantidade: 2, composicao: [side({ quantidade: 1 })] });
    const fries = side({ quantidade: 1 });
    // The combo itself is not listed: its 2 x 1 fries plus the single one make 3. Multiplying
    // twice would give 5.
    expect(view(organizeItems(order([combo, fries]), true, false))).toEqual(['3 FRITAS|expandido']);
  });
});

describe('pad helpers', () => {
  // A tag is removed without leaving a space, a ">" inside a quoted attribute does not end it, and
  // a "<" that opens no tag stays.
  it.each<[string, string]>([
    ['Sem<br />Cebola', 'semcebola'],
    ['<span title="a>b">Molho</span> À Parte', 'molho à parte'],
    ['menos de 5 < 10', 'menos de 5 < 10'],
    ["<i class='x>'>OK</i>", 'ok'],
  ])('cleans %j to %j', (note, clean) => {
    expect(cleanNote(note)).toBe(clean);
  });

  it('fills a missing text and format', () => {
    expect(newLine()).toEqual({ texto: '', formato: ['normal'] });
    expect(newLine('x', ['expandido', 'negrito'])).toEqual({ texto: 'x', formato: ['expandido', 'negrito'] });
  });
});
