// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { boardKeyAction } from '../src/kitchen/board-keys';
import { cooksList } from '../src/kitchen/cooks';
import { counterLayout, totalProducts } from '../src/kitchen/counters';
import { shortcutRows, statusButtons } from '../src/kitchen/status-actions';
import { digitsOnly } from '../src/kitchen/keyboard-fields';

describe('"Produtos" counter', () => {
  it.each([
    [[1], 1],
    [[0.5], 1],
    [[2.7], 2],
    [[0], 1],
    [[3, 0.5, 2.7], 6],
    [['2'], 2],
  ])('items of quantities %j count %i', (quantities, expected) => {
    // Each quantity is cut to a whole number and counts as at least 1 before the sum, so 3, 0.5
    // and 2.7 give 3 + 1 + 2 = 6. The single-item rows pin this down, because cutting only the
    // total of 6.2 would also give 6. The text '2' has to be added as a number.
    expect(totalProducts([{ itens: quantities.map((quantidade) => ({ quantidade })) }])).toBe(expected);
  });

  it('adds over every order and ignores an order without items', () => {
    // The four orders add 2, 0, 0 and 1 + 4, the 1.2 being cut to 1. A null item list must be
    // skipped like an empty one rather than throw.
    expect(totalProducts([{ itens: [{ quantidade: 2 }] }, { itens: [] }, { itens: null }, { itens: [{ quantidade: 1.2 }, { quantidade: 4 }] }])).toBe(7);
  });
});

describe('counter boxes by the configuration flags', () => {
  it.each([
    [{ totalProductsOrders: true, totalOrders: true }, ['products', 'orders'], false],
    [{ totalOrders: true }, ['orders'], true],
    [{ totalProductsOrders: true, totalOrders: false }, ['products'], true],
    [{}, [], false],
  ])('%j shows %j', (flags, boxes, centred) => {
    // An absent flag counts as off, and products come before orders when both are on. A box is
    // centred when it stands alone; two boxes, or none, are not.
    expect(counterLayout(flags)).toEqual({ boxes, centred });
  });
});

describe('cooks list', () => {
  it('keeps active non-administrators other than "admin", by username', () => {
    const users = [
      { username: 'zeca', ativo: 'Ativo', type: 'COZINHEIRO' },
      { username: 'admin', ativo: 'Ativo', type: 'CHEFE' },
      { username: 'Bia', ativo: 'Ativo', type: 'EXPEDIDOR' },
      { username: 'rui', ativo: 'Inativo', type: 'COZINHEIRO' },
      { username: 'gerente', ativo: 'Ativo', type: 'ADMINISTRADOR' },
      { username: 'ana', ativo: 'Ativo', type: 'CHEFE' },
    ];
    // "rui" drops out as inactive, "gerente" by type, and "admin" by username although its type is
    // CHEFE. The order is case-sensitive, capitals first, so "Bia" precedes "ana"; a locale-aware
    // sort would swap them.
    expect(cooksList(users).map((u) => u.username)).toEqual(['Bia', 'ana', 'zeca']);
  });
});

describe('status buttons of a user without keyboard', () => {
  // Joining label and status in one string checks the button order and the status sent together.
  // This matters for "Finalizar", which carries 7 for chefs and administrators but 6 for the
  // expeditor.
  const labels = (type: string) => statusButtons(type).map((b) => `${b.label}:${b.status}`);

  it.each([
    ['ADMINISTRADOR', ['Iniciar:2', 'Parar:1', 'Pronto:3', 'Cancelar:4', 'Finalizar:7']],
    ['CHEFE', ['Iniciar:2', 'Parar:1', 'Pronto:3', 'Cancelar:4', 'Finalizar:7']],
    ['COZINHEIRO', ['Iniciar:2', 'Parar:1', 'Pronto:3', 'Cancelar:4']],
    ['EXPEDIDOR', ['Finalizar:6']],
  ])('%s', (type, expected) => {
    expect(labels(type)).toEqual(expected);
  });
});

describe('"Atalhos" of a keyboard user', () => {
  it('offers finishing to chefs and administrators but not to cooks', () => {
    // The third row is where the types differ: a cook's row loses the finishing entry but keeps
    // cancelling, so the row itself does not disappear.
    expect(shortcutRows('CHEFE')[2]).toEqual([', (Finalizar)', 'Enter - (Cancelar)']);
    expect(shortcutRows('COZINHEIRO')[2]).toEqual(['Enter - (Cancelar)']);
    expect(shortcutRows('COZINHEIRO').flat()).toContain('Home (Produtos)');
    expect(shortcutRows('COZINHEIRO').flat()).toContain('End (Recuperar)');
  });

  it('gives the expeditor only going back, finishing, scrolling, recalling and leaving', () => {
    expect(shortcutRows('EXPEDIDOR')).toEqual([['/ (Voltar)', ', (Finalizar)'], ['pgUp (Rolar para cima)'], ['pgDown (Rolar para baixo)'], ['End (Recuperar)'], ['Enter / (Sair)']]);
  });
});

describe('board keys', () => {
  const keyboard = (type: string) => ({ type, useKeyboard: true });
  // Both properties are needed: `code` names the physical key and `key` what it produced. Numpad1
  // is a recall when it gives End and nothing when it gives "1", while NumpadDecimal finishes
  // whether it gives "," or "Delete".
  const action = (code: string, key: string, user: { type: string; useKeyboard: boolean }) => boardKeyAction({ code, key }, user);

  it.each([
    ['NumpadAdd', '+', 'COZINHEIRO', { kind: 'status', status: 2 }],
    ['NumpadMultiply', '*', 'CHEFE', { kind: 'status', status: 3 }],
    ['NumpadAdd', '+', 'EXPEDIDOR', undefined],
    ['NumpadMultiply', '*', 'EXPEDIDOR', undefined],
    ['NumpadDecimal', ',', 'ADMINISTRADOR', { kind: 'status', status: 7 }],
    ['NumpadDecimal', 'Delete', 'CHEFE', { kind: 'status', status: 7 }],
    ['NumpadDecimal', ',', 'EXPEDIDOR', { kind: 'status', status: 6 }],
    ['NumpadDecimal', ',', 'COZINHEIRO', undefined],
    ['NumpadDivide', '/', 'EXPEDIDOR', { kind: 'cancel-keyboard-selection' }],
    ['NumpadEnter', 'Enter', 'COZINHEIRO', { kind: 'confirm-typed-number' }],
    // The keypad's 1 with NumLock off gives End: the recall list, not a digit.
    ['Numpad1', 'End', 'EXPEDIDOR', { kind: 'recall' }],
    ['Numpad1', '1', 'EXPEDIDOR', undefined],
    // The "+" of the main keyboard is not the keypad key.
    ['Equal', '+', 'COZINHEIRO', undefined],
  ])('%s (%s) for a keyboard %s', (code, key, type, expected) => {
    // An expected undefined means the key is not bound for that user type, as with the comma key
    // for a cook, who has no finishing action.
    expect(action(code, key, keyboard(type))).toEqual(expected);
  });

  it('binds only Home and End for users without keyboard', () => {
    const mouse = { type: 'CHEFE', useKeyboard: false };
    expect(action('Home', 'Home', mouse)).toEqual({ kind: 'toggle-cluster' });
    expect(action('End', 'End', mouse)).toEqual({ kind: 'recall' });
    // The same key sets status 2 for a cook with `useKeyboard` on, so the flag decides here and
    // not the event.
    expect(action('NumpadAdd', '+', mouse)).toBeUndefined();
    expect(action('Enter', 'Enter', mouse)).toBeUndefined();
  });

  it('keeps only digits in the keypad fields', () => {
    expect(digitsOnly('12+3*,')).toBe('123');
  });
});
