import type { Item } from '@kds/domain';

let nextId = 0;

/** A plain, not started item of the product, each with a sale item id of its own. */
export const item = (idproduto: number, fields: Partial<Item> = {}): Item => ({
  idvendaitem: ++nextId,
  idproduto,
  nomeproduto: `Produto ${idproduto}`,
  quantidade: 1,
  idstatuspedido: 1,
  idtiporegistro: 1,
  observacaoitem: '',
  totalpartesrateio: '0',
  ...fields,
});
