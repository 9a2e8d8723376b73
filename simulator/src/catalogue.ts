import type { GroupingEntry, SectorEntry } from '@kds/domain';

// The lists the substitute server answers and the products the generator sells
// come from this one catalogue, so every generated item names a sector and a
// grouping that the kitchen's configuration screens can actually offer.

export const SECTORS: SectorEntry[] = [
  { id: 1, nome: 'Cozinha' },
  { id: 2, nome: 'Bar' },
  { id: 3, nome: 'Chapa' },
  { id: 4, nome: 'Sobremesas' },
  { id: 5, nome: 'Pizzaria' },
  { id: 6, nome: 'Fritadeira' },
];

export const GROUPINGS: GroupingEntry[] = [
  { id: 10, nome: 'Lanches', arvore: '01.01' },
  { id: 11, nome: 'Bebidas', arvore: '01.02' },
  { id: 12, nome: 'Porções', arvore: '01.03' },
  { id: 13, nome: 'Pratos executivos', arvore: '01.04' },
  { id: 14, nome: 'Pizzas', arvore: '01.05' },
  { id: 15, nome: 'Sobremesas', arvore: '01.06' },
  { id: 16, nome: 'Combos', arvore: '01.07' },
  { id: 17, nome: 'Acompanhamentos', arvore: '01.03.01' },
];

const G = { LANCHES: 10, BEBIDAS: 11, PORCOES: 12, PRATOS: 13, PIZZAS: 14, SOBREMESAS: 15, COMBOS: 16, ACOMPANHAMENTOS: 17 };
const S = { NONE: 0, COZINHA: 1, BAR: 2, CHAPA: 3, SOBREMESAS: 4, PIZZARIA: 5, FRITADEIRA: 6 };

/** Groupings whose dishes take removals and additions (burgers, plates); drinks and desserts do not. */
export const MODIFIABLE_GROUPINGS: number[] = [G.LANCHES, G.PRATOS];

export interface Product {
  idproduto: number;
  nomeproduto: string;
  idagrupamento: number;
  idsetorimpressao: number;
  /** Seconds; the Zelvora server sends 0 (or "0") when the product has none. */
  leadtime: number;
}

/** An ingredient that can be left out or added to a product. */
export interface Extra {
  idproduto: number;
  nomeproduto: string;
}

const p = (idproduto: number, nomeproduto: string, idagrupamento: number, idsetorimpressao: number, leadtime: number): Product => ({
  idproduto,
  nomeproduto,
  idagrupamento,
  idsetorimpressao,
  leadtime,
});

export const DISHES: Product[] = [
  p(101, 'X-Burger', G.LANCHES, S.CHAPA, 600),
  p(102, 'X-Salada', G.LANCHES, S.CHAPA, 600),
  p(103, 'X-Bacon', G.LANCHES, S.CHAPA, 720),
  p(104, 'Misto quente', G.LANCHES, S.CHAPA, 300),
  p(201, 'Batata frita', G.PORCOES, S.FRITADEIRA, 480),
  p(202, 'Mandioca frita', G.PORCOES, S.FRITADEIRA, 540),
  p(203, 'Isca de peixe', G.PORCOES, S.COZINHA, 900),
  p(301, 'Filé à parmegiana', G.PRATOS, S.COZINHA, 1200),
  p(302, 'Frango grelhado com legumes', G.PRATOS, S.COZINHA, 900),
  p(303, 'Moqueca de peixe', G.PRATOS, S.COZINHA, 1500),
  p(304, 'Feijoada', G.PRATOS, S.COZINHA, 0),
  p(501, 'Pudim de leite', G.SOBREMESAS, S.SOBREMESAS, 0),
  p(502, 'Petit gâteau', G.SOBREMESAS, S.SOBREMESAS, 420),
  p(503, 'Açaí na tigela', G.SOBREMESAS, S.SOBREMESAS, 240),
];

export const DRINKS: Product[] = [
  p(401, 'Refrigerante lata', G.BEBIDAS, S.BAR, 0),
  p(402, 'Suco de laranja', G.BEBIDAS, S.BAR, 180),
  p(403, 'Caipirinha de limão', G.BEBIDAS, S.BAR, 240),
  p(404, 'Água mineral', G.BEBIDAS, S.NONE, 0),
  p(405, 'Chope', G.BEBIDAS, S.BAR, 60),
];

export interface ComboSlot {
  /** The point-of-sale group the component is chosen in. */
  agrupadorpdv: string;
  idagrupamentoitemobrigatorio: number;
  choices: Product[];
}

export interface Combo {
  product: Product;
  slots: ComboSlot[];
}

const byId = (id: number): Product => {
  const found = [...DISHES, ...DRINKS].find((x) => x.idproduto === id);
  if (!found) throw new Error(`produto ${id} fora do catálogo`);
  return found;
};

export const COMBOS: Combo[] = [
  {
    product: p(601, 'Combo X-Burger', G.COMBOS, S.CHAPA, 600),
    slots: [
      { agrupadorpdv: 'Lanche', idagrupamentoitemobrigatorio: 71, choices: [byId(101), byId(102), byId(103)] },
      { agrupadorpdv: 'Acompanhamento', idagrupamentoitemobrigatorio: 72, choices: [byId(201), byId(202)] },
      { agrupadorpdv: 'Bebida', idagrupamentoitemobrigatorio: 73, choices: [byId(401), byId(402)] },
    ],
  },
  {
    product: p(602, 'Prato do dia', G.COMBOS, S.COZINHA, 900),
    slots: [
      { agrupadorpdv: 'Principal', idagrupamentoitemobrigatorio: 74, choices: [byId(301), byId(302), byId(304)] },
      { agrupadorpdv: 'Sobremesa', idagrupamentoitemobrigatorio: 75, choices: [byId(501), byId(503)] },
    ],
  },
];

/** A pizza whose flavours are chosen as fractional shares of one pizza. */
export const PIZZA = p(701, 'Pizza grande', G.PIZZAS, S.PIZZARIA, 1080);
export const PIZZA_FLAVOUR_GROUP = { agrupadorpdv: 'Sabores', idagrupamentoitemobrigatorio: 76 };
export const PIZZA_FLAVOURS: Product[] = [
  p(711, 'Calabresa', G.PIZZAS, S.PIZZARIA, 0),
  p(712, 'Marguerita', G.PIZZAS, S.PIZZARIA, 0),
  p(713, 'Portuguesa', G.PIZZAS, S.PIZZARIA, 0),
  p(714, 'Frango com catupiry', G.PIZZAS, S.PIZZARIA, 0),
];

/** Ingredients that a dish or component can be ordered without. */
export const REMOVABLE: Extra[] = [
  { idproduto: 901, nomeproduto: 'Cebola' },
  { idproduto: 902, nomeproduto: 'Tomate' },
  { idproduto: 903, nomeproduto: 'Maionese' },
  { idproduto: 904, nomeproduto: 'Picles' },
  { idproduto: 905, nomeproduto: 'Alface' },
];

/** Paid additions. */
export const ADDITIONS: Extra[] = [
  { idproduto: 951, nomeproduto: 'Bacon extra' },
  { idproduto: 952, nomeproduto: 'Queijo cheddar' },
  { idproduto: 953, nomeproduto: 'Ovo' },
  { idproduto: 954, nomeproduto: 'Molho barbecue' },
];

/** A paid addition with ingredient choices of its own (a third level). */
export const SAUCE_KIT: Extra = { idproduto: 960, nomeproduto: 'Kit molhos' };
export const SAUCES: Extra[] = [
  { idproduto: 961, nomeproduto: 'Molho de alho' },
  { idproduto: 962, nomeproduto: 'Molho de ervas' },
  { idproduto: 963, nomeproduto: 'Ketchup' },
];

export const ITEM_NOTES = ['Bem passado', 'Mal passado', 'Sem gelo;Com limão', 'Pouco sal', 'Capricha no molho', 'Cortar ao meio', 'Ponto da carne: ao ponto'];
export const ORDER_NOTES = ['Cliente com pressa', 'Servir tudo junto', 'Aniversariante na mesa;Levar vela', 'Alergia a amendoim;Atenção na preparação', 'Embalar para viagem'];
export const CUSTOMERS = ['Ana Souza', 'Bruno Lima', 'Carla Mendes', 'Diego Rocha', 'Eduarda Alves', 'Felipe Costa', 'Gabriela Nunes', 'Heitor Ramos', 'Isabela Freitas', 'João Pedro Martins'];

/** Where an order comes from; delivery origins name their platform. */
export interface Channel {
  kind: 'salao' | 'balcao' | 'delivery';
  origem: string;
  plataforma: string;
}

export const CHANNELS: Channel[] = [
  { kind: 'salao', origem: 'Salão', plataforma: '' },
  { kind: 'balcao', origem: 'Balcão', plataforma: '' },
  { kind: 'delivery', origem: 'Delivery iFood', plataforma: 'iFood' },
  { kind: 'delivery', origem: 'Delivery Site', plataforma: 'Site' },
  // Orders taken by phone have no platform of their own.
  { kind: 'delivery', origem: 'Delivery Telefone', plataforma: '' },
];
