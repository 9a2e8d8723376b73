import { describe, expect, it } from 'vitest';
import type { Dialogs } from '../src/shell/dialogs';
import { createLazyDialogs, type DialogFallback } from '../src/shell/lazy-dialogs';

/** A dialog library that writes down what it is asked, and loads when told. */
function recordingLibrary() {
  const calls: string[] = [];
  const dialogs: Dialogs = {
    alert: async (m) => void calls.push(`alert ${m}`),
    alertMarkup: async (m) => void calls.push(`alertMarkup ${m}`),
    noticeMarkup: async (m) => void calls.push(`notice ${m}`),
    warningToast: async (m) => void calls.push(`warning ${m}`),
    errorToast: async (m) => void calls.push(`error ${m}`),
    zelvoraFailure: (m) => void calls.push(`zelvora ${String(m)}`),
    confirm: async (q) => (calls.push(`confirm ${q.title}`), true),
    closeAll: () => void calls.push('closeAll'),
  };
  let loads = 0;
  let release: () => void = () => undefined;
  const load = () => {
    loads++;
    return new Promise<Dialogs>((resolve) => (release = () => resolve(dialogs)));
  };
  return { calls, load, release: () => release(), loads: () => loads };
}

function recordingFallback(answer = false) {
  const said: string[] = [];
  const fallback: DialogFallback = { alert: (t) => void said.push(`alert ${t}`), confirm: (t) => (said.push(`confirm ${t}`), answer), log: (t) => void said.push(`log ${t}`) };
  return { said, fallback };
}

describe('dialogs whose library loads on first use', () => {
  it('loads nothing until a dialog is asked for, once, and passes the calls made meanwhile in their order', async () => {
    const library = recordingLibrary();
    const dialogs = createLazyDialogs(library.load);
    dialogs.closeAll();
    expect(library.loads()).toBe(0);

    const shown = [dialogs.warningToast('Usuário não encontrado'), dialogs.errorToast('Sem resposta')];
    dialogs.zelvoraFailure('Pedido 12 recusado');
    const answer = dialogs.confirm({ title: 'Cancelar?', lines: [], confirmText: 'Sim', cancelText: 'Não' });
    dialogs.closeAll();
    library.release();
    await Promise.all([...shown, answer]);
    await Promise.resolve();
    expect(await answer).toBe(true);
    expect(library.calls).toEqual(['warning Usuário não encontrado', 'error Sem resposta', 'zelvora Pedido 12 recusado', 'confirm Cancelar?', 'closeAll']);
    expect(library.loads()).toBe(1);
  });

  it('still says it through the browser when the library cannot be fetched, takes no question as answered, and tries again next time', async () => {
    const { said, fallback } = recordingFallback(false);
    let attempts = 0;
    const dialogs = createLazyDialogs(async () => {
      attempts++;
      throw new Error('Failed to fetch dynamically imported module');
    }, fallback);
    await dialogs.alertMarkup('O servidor <b>parou</b><br />Tente de novo', 'error');
    await expect(dialogs.confirm({ title: 'Cancelar os itens?', lines: ['Pedido 12: 1x X-BURGER'], confirmText: 'Sim', cancelText: 'Não' })).resolves.toBe(false);
    await dialogs.errorToast('Os itens não foram alterados');
    expect(said.filter((s) => !s.startsWith('log Não foi possível carregar'))).toEqual([
      'alert O servidor parou\nTente de novo',
      'confirm Cancelar os itens?\nPedido 12: 1x X-BURGER',
      'log Os itens não foram alterados',
    ]);
    expect(attempts).toBe(3);
  });
});
