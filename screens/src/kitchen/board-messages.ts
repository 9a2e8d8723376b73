// The board's own texts, kept here rather than with the shell's: the log-in page's script holds the shell.
export const LINK_DOWN_ACTION = 'Sem ligação com o servidor da cozinha: nada foi enviado. Aguarde a reconexão e tente de novo.';
export const CANCEL_QUESTION = 'Cancelar estes itens?';
export const CANCEL_CONFIRM = 'Sim, cancelar';
export const CANCEL_KEEP = 'Não';
