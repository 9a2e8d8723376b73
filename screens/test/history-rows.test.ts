import { describe, expect, it } from 'vitest';
import { buildHistoricRows, compositionBlocks, type HistoricCopy } from '../src/history/rows';

// Launch times are local (UTC-03:00); status stamps are UTC instants.
const LAUNCH = '2024-05-10T10:00:00';
const READY_AT = '2024-05-10T13:05:00.000Z'; // 10:05 local
const FINISHED_AT = '2024-05-10T13:12:30.000Z'; // 10:12:30 local
const CANCELLED_AT = '2024-05-10T13:03:00.000Z'; // 10:03 local

function item(idvendaitem: number, idstatuspedido: number, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    idvendaitem,
    idstatuspedido,
    nomeproduto: `Produto ${idvendaitem}`,
    quantidade: 1,
    datahoraitempedido: LAUNCH,
    datahoraitempronto: READY_AT,
    datahoraitemfinalizado: FINISHED_AT,
    datahoraitemcancelado: CANCELLED_AT,
    ...extra,
  };
}

function copy(...itens: Record<string, unknown>[]): HistoricCopy {
  return { origem: 'Mesa 4', observacao: 'sem pressa;bem passado', itens };
}

const shown = (copies: HistoricCopy[]) => buildHistoricRows(copies).map((row) => [row.idVendaItem, row.Status, row.HrStatus]);

describe('history rows: one per sold item, as it ended up', () => {
  it.each<[string, HistoricCopy[], unknown[][]]>([
    ['"Pronto" then "Finalizado" shows once, finished, with the finish time', [copy(item(1, 3)), copy(item(1, 7))], [[1, 'Finalizado', '10:12']]],
    ['"Finalizado" then a later copy keeps the first row', [copy(item(1, 7)), copy(item(1, 3)), copy(item(1, 4))], [[1, 'Finalizado', '10:12']]],
    ['"Pronto" then "Cancelado" keeps "Pronto": only a finish replaces it', [copy(item(1, 3)), copy(item(1, 4))], [[1, 'Pronto', '10:05']]],
    ['a kitchen cancellation reads "Cancelado KDS" with its cancel time', [copy(item(1, 4, { isCanceledKDS: true }))], [[1, 'Cancelado KDS', '10:03']]],
    ['statuses 1, 2, 5 and 6 never show, in any copy', [copy(item(1, 1), item(2, 2)), copy(item(3, 5), item(4, 6), item(1, 2))], []],
    ['an item not shown yet shows once it is ready', [copy(item(1, 2)), copy(item(1, 3))], [[1, 'Pronto', '10:05']]],
    ['codes without a word leave the status cell empty', [copy(item(1, 10))], [[1, '', '10:03']]],
  ])('%s', (_, copies, expected) => {
    expect(shown(copies)).toEqual(expected);
  });

  it('fills every column from the item and its order', () => {
    const [row] = buildHistoricRows([copy(item(9, 7, { nomereferencia: 'Varanda', quantidade: 2, observacaoitem: 'sem sal', composicao: [{ idtiporegistro: 3 }] }))]);
    expect(row).toEqual({
      PontoRef: 'Varanda',
      Conta: 'Mesa 4',
      Produto: 'Produto 9',
      Composicao: [{ idtiporegistro: 3 }],
      Qtd: 2,
      DtHrLancamento: '10/05/2024 10:00',
      Status: 'Finalizado',
      HrStatus: '10:12',
      TempoTotal: '00:12:30',
      ObsItem: 'sem sal',
      ObsPedido: 'sem pressa;bem passado',
      idVendaItem: 9,
      idStatusPedido: 7,
      HrStatusTimestamp: String(Date.parse(FINISHED_AT)),
    });
  });

  it.each([
    ['12 min 30 s', '2024-05-10T13:12:30.000Z', '00:12:30'],
    ['25 h 10 min, folded into a day', '2024-05-11T14:10:00.000Z', '01:10:00'],
    ['a status one minute before the launch', '2024-05-10T12:59:00.000Z', '23:59:00'],
  ])('total time of %s', (_, finishedAt, expected) => {
    const [row] = buildHistoricRows([copy(item(1, 7, { datahoraitemfinalizado: finishedAt }))]);
    expect(row.TempoTotal).toBe(expected);
  });

  it('leaves the time cells empty when the chosen status time is missing, and the reference point as empty text', () => {
    // Arrived cancelled by the Zelvora server, so it carries no kitchen cancel time.
    const [row] = buildHistoricRows([copy({ idvendaitem: 5, idstatuspedido: 8, nomeproduto: 'Suco', datahoraitempedido: LAUNCH })]);
    expect([row.PontoRef, row.HrStatus, row.TempoTotal, row.HrStatusTimestamp, row.Status]).toEqual(['', '', '', '', 'Cancelado KDS']);
  });

  it('chooses the status time by the stored code, not by the kitchen-cancellation mark', () => {
    const [row] = buildHistoricRows([copy(item(1, 7, { isCanceledKDS: true }))]);
    expect([row.Status, row.HrStatus]).toEqual(['Cancelado KDS', '10:12']);
  });

  it('skips copies and items that are not records without losing the others', () => {
    const copies = [null, { origem: 'x' }, { origem: 'y', itens: [null, 'texto', item(1, 3)] }] as unknown as HistoricCopy[];
    expect(shown(copies)).toEqual([[1, 'Pronto', '10:05']]);
  });
});

describe('composition lines under a row', () => {
  it.each<[string, Record<string, unknown>, string[][]]>([
    ['a removal: share "0" and quantity -1', { idtiporegistro: 3, totalpartesrateio: '0', quantidade: -1, nomeproduto: 'CEBOLA' }, [['Sem CEBOLA']]],
    ['a component: share "0"', { idtiporegistro: 5, totalpartesrateio: '0', quantidade: 2, nomeproduto: 'BACON' }, [['2 x BACON']]],
    ['a half portion, with the decimal comma', { idtiporegistro: 5, totalpartesrateio: '0', quantidade: '0.5', nomeproduto: 'BACON' }, [['0,5 x BACON']]],
    ['a divided item shows its share whatever its quantity', { idtiporegistro: 3, totalpartesrateio: '2', quantidade: -1, nomeproduto: 'CALABRESA' }, [['2 x CALABRESA']]],
    ['type 4 directly under the item gives no line', { idtiporegistro: 4, totalpartesrateio: '0', quantidade: 1, nomeproduto: 'SAL' }, []],
  ])('%s', (_, element, expected) => {
    expect(compositionBlocks([element])).toEqual(expected);
  });

  it('lists the additions and removals of a component under its own line', () => {
    const element = {
      idtiporegistro: 3,
      totalpartesrateio: '0',
      quantidade: 1,
      nomeproduto: 'HAMBURGUER',
      composicao: [
        { idtiporegistro: 4, quantidade: 2, nomeproduto: 'QUEIJO' },
        { idtiporegistro: 4, quantidade: -1, nomeproduto: 'PICLES' },
        { idtiporegistro: 5, quantidade: 1, nomeproduto: 'MOLHO' },
        { idtiporegistro: 7, quantidade: 1, nomeproduto: 'NADA' },
      ],
    };
    expect(compositionBlocks([element, { idtiporegistro: 5, totalpartesrateio: '0', quantidade: 1, nomeproduto: 'FRITAS' }])).toEqual([
      ['1 x HAMBURGUER', 'Com 2 x QUEIJO', 'Sem PICLES', '1 x MOLHO'],
      ['1 x FRITAS'],
    ]);
  });
});
