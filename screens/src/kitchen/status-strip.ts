import type { ShellState } from '../shell/push';

export type Tone = 'ok' | 'warn' | 'bad' | 'unknown';

export interface StripLine {
  name: string;
  text: string;
  tone: Tone;
}

/** The status strip: the kitchen server's link, the Zelvora server's and the calls waiting for it. */
export function stripLines(state: Pick<ShellState, 'linked' | 'zelvora'>): StripLine[] {
  const kitchen: StripLine = state.linked
    ? { name: 'kitchen', text: 'Cozinha: conectado', tone: 'ok' }
    : { name: 'kitchen', text: 'Cozinha: reconectando…', tone: 'bad' };
  const link = state.zelvora;
  // What the kitchen server knows of the Zelvora server cannot be told while it is out of reach.
  const zelvora: StripLine = !state.linked || !link
    ? { name: 'zelvora', text: 'Zelvora: sem informação', tone: 'unknown' }
    : link.reachable
      ? { name: 'zelvora', text: 'Zelvora: conectado', tone: 'ok' }
      : { name: 'zelvora', text: 'Zelvora: sem resposta', tone: 'bad' };
  const lines = [kitchen, zelvora];
  if (state.linked && link) {
    lines.push({ name: 'pending', text: link.pending === 1 ? '1 envio pendente' : `${link.pending} envios pendentes`, tone: link.pending > 0 ? 'warn' : 'ok' });
  }
  return lines;
}

/** "HH:mm:ss" of a moment on the screen's clock, for the banner. */
export function clockText(at: number): string {
  const date = new Date(at);
  return [date.getHours(), date.getMinutes(), date.getSeconds()].map((part) => String(part).padStart(2, '0')).join(':');
}
