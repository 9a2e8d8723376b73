import { formatLocalClock } from '@kds/domain';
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
  // What the kitchen server knows of the Zelvora server cannot be told while it is out of reach,
  // nor before it has heard from it.
  const zelvora: StripLine = !state.linked || !link || link.known === false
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

/** "HH:mm:ss" of a moment in the kitchen's zone, for the banner: the cards' clock, whatever the screen's own zone. */
export function clockText(at: number): string {
  return formatLocalClock(new Date(at));
}
