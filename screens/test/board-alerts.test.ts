// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import Swal from 'sweetalert2';
import './helpers/jsdom-gaps';
import { cardsBelow, NewOrderWatch } from '../src/kitchen/new-orders';
import { LAYOUT_KEY, MUTED_KEY, readPrefs } from '../src/kitchen/screen-prefs';
import { stripLines } from '../src/kitchen/status-strip';
import { createSweetAlertDialogs } from '../src/shell/dialogs';

describe('the status strip', () => {
  const texts = (state: Parameters<typeof stripLines>[0]) => stripLines(state).map((line) => `${line.tone}: ${line.text}`);

  it.each([
    ['before the first announcement', { linked: true }, ['ok: Cozinha: conectado', 'unknown: Zelvora: sem informação']],
    ['with calls waiting for a Zelvora server out of reach', { linked: true, zelvora: { reachable: false, pending: 2 } }, ['ok: Cozinha: conectado', 'bad: Zelvora: sem resposta', 'warn: 2 envios pendentes']],
    ['with nothing waiting', { linked: true, zelvora: { reachable: true, pending: 0 } }, ['ok: Cozinha: conectado', 'ok: Zelvora: conectado', 'ok: 0 envios pendentes']],
    ['before the kitchen server has heard from the Zelvora server', { linked: true, zelvora: { reachable: false, pending: 1, known: false as const } }, ['ok: Cozinha: conectado', 'unknown: Zelvora: sem informação', 'warn: 1 envio pendente']],
    // What the kitchen server last said may be stale once it is out of reach.
    ['while the kitchen server is out of reach', { linked: false, zelvora: { reachable: true, pending: 0 } }, ['bad: Cozinha: reconectando…', 'unknown: Zelvora: sem informação']],
  ])('%s', (_, state, expected) => {
    expect(texts(state)).toEqual(expected);
  });
});

describe('new orders', () => {
  it('are none at the first load, then the cards a load brings that the earlier ones had not', () => {
    const watch = new NewOrderWatch();
    expect(watch.arrived(['1', '2'])).toEqual([]);
    expect(watch.arrived(['1', '2', '3'])).toEqual(['3']);
    expect(watch.arrived(['2', '3'])).toEqual([]);
    // An order that left and comes back is new again.
    expect(watch.arrived(['1', '2', '3', '4'])).toEqual(['1', '4']);
  });

  it('are counted on the badge only while they lie wholly below the visible cards', () => {
    const view = { top: 0, bottom: 600 };
    const cards = [
      { key: 'seen', span: { top: 100, bottom: 400 } },
      { key: 'cut by the edge', span: { top: 500, bottom: 800 } },
      { key: 'on the edge', span: { top: 600, bottom: 900 } },
      { key: 'further down', span: { top: 1200, bottom: 1500 } },
    ];
    expect(cardsBelow(view, cards)).toEqual(['on the edge', 'further down']);
  });
});

describe('the choices of one screen', () => {
  const kept = (entries: Record<string, string>) => ({ getItem: (key: string) => entries[key] ?? null, setItem: () => undefined });

  it.each([
    [{}, { layout: 'normal', muted: false }],
    [{ [LAYOUT_KEY]: 'grande', [MUTED_KEY]: 'true' }, { layout: 'grande', muted: true }],
    [{ [LAYOUT_KEY]: 'GRANDE', [MUTED_KEY]: '1' }, { layout: 'normal', muted: false }],
  ])('%j reads as %j', (entries, expected) => {
    expect(readPrefs(kept(entries))).toEqual(expected);
  });

  it('fall back to the defaults when the storage refuses to be read', () => {
    const refusing = { getItem: () => { throw new Error('SecurityError'); }, setItem: () => undefined };
    expect(readPrefs(refusing)).toEqual({ layout: 'normal', muted: false });
  });
});

describe('a toast over the Zelvora failures', () => {
  afterEach(() => Swal.close());

  it('sets them aside and shows them again once it has gone', async () => {
    const dialogs = createSweetAlertDialogs();
    dialogs.zelvoraFailure('Impressora sem papel');
    expect(Swal.getPopup()?.classList.contains('kds-zelvora-toast')).toBe(true);

    const toast = dialogs.errorToast('Os itens não foram alterados: Sem resposta do servidor da cozinha.');
    expect(Swal.getPopup()?.classList.contains('kds-error-toast')).toBe(true);
    Swal.close();
    await toast;

    expect(Swal.getPopup()?.classList.contains('kds-zelvora-toast')).toBe(true);
    expect(Swal.getHtmlContainer()?.textContent).toBe('Impressora sem papel');
    // Still the one collecting toast: a further failure joins it.
    dialogs.zelvoraFailure('Nota fiscal recusada');
    expect(Swal.getHtmlContainer()?.textContent).toContain('Nota fiscal recusada');
    expect(Swal.getHtmlContainer()?.textContent).toContain('Impressora sem papel');
  });

  it('asks a question whose lines are text, and answers false unless confirmed', async () => {
    const dialogs = createSweetAlertDialogs();
    const answer = dialogs.confirm({ title: 'Cancelar estes itens?', lines: ['Pedido 12: 1x <b>X</b>'], confirmText: 'Sim, cancelar', cancelText: 'Não' });
    expect(Swal.getHtmlContainer()?.querySelector('li')?.textContent).toBe('Pedido 12: 1x <b>X</b>');
    Swal.clickCancel();
    await expect(answer).resolves.toBe(false);
  });
});
