/** An order that left a board and can come back to it, as the kitchen server lists it. */
export interface RecallCandidate {
  id: number;
  numeropedido: string;
  nomecliente: string | null;
  nomereferencia: string | null;
  origem: string;
  /** When the change that took it off was stored (ISO instant). */
  leftAt: string;
  /** 7 (finished), 6 (dispatched) or 3 (made ready: a cook's "Pronto"). */
  how: number;
  /** The dishes that come back. */
  itens: { idvendaitem: number; nomeproduto: string; quantidade: number }[];
}
