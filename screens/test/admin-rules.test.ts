import { describe, expect, it } from 'vitest';
import { ADDRESS_MESSAGE, checkAddressAndToken, TOKEN_MESSAGE } from '../src/admin/address-check';
import { applyFlagDependencies } from '../src/admin/config-flags';
import { configFields, configForm, configSaveStep } from '../src/admin/config-form';
import { isRefusedKey, leadingDigits } from '../src/admin/digits-field';
import { toggleEntry } from '../src/admin/entry-list';
import { generatePassword } from '../src/admin/password-generator';
import { emptyUserForm, hasRequiredFields, userFormOf, userRecordOf } from '../src/admin/user-form';
import { listedUsers } from '../src/admin/user-sort';
import type { ConfigurationFlags } from '../src/shell/types';

const MASK = '********';

describe('Zelvora server address and credential check', () => {
  it.each([
    ['four numbers', '127.0.1.10', 'http://127.0.1.10:10060'],
    ['a host and another port', '127.0.1.10:8080', 'http://127.0.1.10:10060'],
    ['the scheme', 'http://127.0.0.7', 'http://127.0.0.7:10060'],
    ['the scheme and a port', 'http://127.0.0.1:10060', 'http://127.0.0.1:10060'],
  ])('%s gains the scheme and port 10060', (_, address, expected) => {
    expect(checkAddressAndToken(address, MASK)).toEqual({ ok: true, address: expected });
  });

  it.each([
    ['the scheme and a port without host', 'http://:10060'],
    ['only seven characters', '1.2.3.4'],
    ['three parts without the scheme', '127.0.0.1:80:90'],
    ['nothing', ''],
    ['four parts with the scheme', 'http://a:b:c'],
  ])('%s gives the address message', (_, address) => {
    expect(checkAddressAndToken(address, MASK)).toEqual({ ok: false, messages: [ADDRESS_MESSAGE] });
  });

  it.each([
    ['an empty token', '', [TOKEN_MESSAGE]],
    ['a one-character token', 'x', [TOKEN_MESSAGE]],
  ])('%s stops a good address with the token message', (_, token, messages) => {
    expect(checkAddressAndToken('127.0.1.10', token)).toEqual({ ok: false, messages });
  });

  it('tells both messages when the token is empty and the address bad', () => {
    expect(checkAddressAndToken('1.2.3.4', '')).toEqual({ ok: false, messages: [ADDRESS_MESSAGE, TOKEN_MESSAGE] });
    expect(checkAddressAndToken(undefined, null)).toEqual({ ok: false, messages: [ADDRESS_MESSAGE, TOKEN_MESSAGE] });
  });
});

describe('"Gerar senha"', () => {
  // Draws of 0 to 998 in the order that `random` produces them.
  const drawing = (...draws: number[]) => {
    let next = 0;
    return () => (draws[next++] + 0.5) / 999;
  };

  it.each([
    [[100], '150'],
    [[7, 42, 305], '355'],
    [[0, 99, 998], '998'],
    [[500], '550'],
    [[123], '123'],
  ])('draws %j give %s', (draws, expected) => {
    expect(generatePassword(drawing(...draws))).toBe(expected);
  });

  it('always gives 3 digits that never start with 0', () => {
    for (let draw = 0; draw <= 998; draw++) {
      const password = generatePassword(drawing(draw, 100));
      expect(password).toMatch(/^[1-9][0-9]{2}$/);
    }
  });
});

describe('user list order', () => {
  it('hides "admin" and lists active users first, each group by name', () => {
    const users = [
      { username: 'A', ativo: 'Inativo' },
      { username: 'admin', ativo: 'Ativo' },
      { username: 'C', ativo: 'Ativo' },
      { username: 'B', ativo: 'Ativo' },
    ];
    expect(listedUsers(users).map((u) => u.username)).toEqual(['B', 'C', 'A']);
  });

  it('orders names alphabetically, not by letter case or accent code', () => {
    const users = ['Zeca', 'ana', 'Álvaro', 'bia'].map((username) => ({ username, ativo: 'Ativo' }));
    expect(listedUsers(users).map((u) => u.username)).toEqual(['Álvaro', 'ana', 'bia', 'Zeca']);
  });
});

describe('configuration flag dependencies', () => {
  const applied = (flags: ConfigurationFlags) => ({ locks: applyFlagDependencies(flags), flags });

  it('dark-kitchen mode ticks and locks "Produzir subitens" and enables the print fields', () => {
    expect(applied({ useDarkKitchen: true, produceSubItens: false })).toEqual({
      flags: { useDarkKitchen: true, produceSubItens: true },
      locks: { produceSubItensLocked: true, groupItemsDisabled: true, printFieldsDisabled: false },
    });
  });

  it('clearing dark-kitchen mode unlocks "Produzir subitens" and leaves it ticked', () => {
    expect(applied({ useDarkKitchen: false, produceSubItens: true })).toEqual({
      flags: { useDarkKitchen: false, produceSubItens: true },
      locks: { produceSubItensLocked: false, groupItemsDisabled: true, printFieldsDisabled: true },
    });
  });

  it.each([
    ['both on, whatever the key order', { useDarkKitchenGroupItems: true, repeatGroups: true, useDarkKitchen: true, produceSubItens: true }, true, false],
    ['repeated-product grouping off', { useDarkKitchenGroupItems: true, repeatGroups: false, useDarkKitchen: true, produceSubItens: true }, false, true],
    ['dark-kitchen mode off', { useDarkKitchenGroupItems: true, repeatGroups: true }, false, true],
  ])('"Não olhar itens pais" with %s', (_, flags, kept, disabled) => {
    const { locks } = applied(flags);
    expect([flags.useDarkKitchenGroupItems, locks.groupItemsDisabled]).toEqual([kept, disabled]);
  });

  it('adds no key that was never there', () => {
    const flags: ConfigurationFlags = { repeatGroups: true };
    applyFlagDependencies(flags);
    expect(flags).toEqual({ repeatGroups: true });
  });
});

describe('saving the configuration', () => {
  const INITIAL = {
    standartTime: 300,
    averageLimit: 4,
    adjustmentTimeOrder: 120,
    adjustmentTimeProduct: 180,
    serviceName: null as unknown as string,
    quantityPrintOrder: 1,
  };
  const step = (form: ReturnType<typeof configForm>, exists = true) => configSaveStep({ exists, address: 'http://127.0.0.1:10060', token: MASK, form });

  it.each([
    ['the initial configuration, never named', {}, { kind: 'send', method: 'PUT', address: 'http://127.0.0.1:10060' }],
    ['a service name emptied on the screen', { serviceName: '' }, { kind: 'service-name-warning', address: 'http://127.0.0.1:10060' }],
    ['a stored quantity of 0', { quantityPrintOrder: 0 }, { kind: 'quantity-warning', address: 'http://127.0.0.1:10060' }],
  ])('%s', (_, change, expected) => {
    expect(step(configForm({ ...INITIAL, ...change }))).toEqual(expected);
  });

  it('creates a configuration that was not loaded without the print checks', () => {
    expect(step(configForm(undefined), false)).toEqual({ kind: 'send', method: 'POST', address: 'http://127.0.0.1:10060' });
  });

  it('refuses with every message before any other check', () => {
    const refused = configSaveStep({ exists: true, address: '1.2.3.4', token: '', form: configForm({ ...INITIAL, quantityPrintOrder: 0 }) });
    expect(refused).toEqual({ kind: 'refuse', messages: [ADDRESS_MESSAGE, TOKEN_MESSAGE] });
  });

  it('sends every field but id, the loaded flags with those it has no box for, and a null display password', () => {
    const flags = { showEveryOrdersOnKeyboadFilter: true, repeatGroups: false };
    const fields = configFields({ form: configForm({ ...INITIAL, standartTime: 45 }), flags, groupingKDS: [], sectorKDS: [{ id: '2', nome: 'Bar' }], password: 380 });
    expect(fields).toEqual({
      standartTime: 45,
      averageLimit: 4,
      adjustmentTimeOrder: 120,
      adjustmentTimeProduct: 180,
      serviceName: null,
      quantityPrintOrder: 1,
      password: 380,
      callDisplayPassword: null,
      configuration: { showEveryOrdersOnKeyboadFilter: true, repeatGroups: false },
      groupingKDS: [],
      sectorKDS: [{ id: '2', nome: 'Bar' }],
    });
  });
  it('leaves out an empty "Quantidade", so a created configuration gets the stored default', () => {
    const fields = configFields({ form: { ...configForm(undefined), standartTime: '300' }, flags: {}, groupingKDS: [], sectorKDS: [], password: undefined });
    expect(fields).not.toHaveProperty('quantityPrintOrder');
    expect(fields).toMatchObject({ standartTime: 300, averageLimit: null, password: null, configuration: {} });
  });
});

describe('digits-only fields', () => {
  it.each([
    ['12a5', '12'],
    ['a12', ''],
    ['300', '300'],
    [' 7', ''],
  ])('%j keeps %j', (text, kept) => {
    expect(leadingDigits(text)).toBe(kept);
  });

  it.each([
    ['a', false, true],
    ['-', false, true],
    ['5', false, false],
    ['Backspace', false, false],
    ['Enter', false, false],
    ['v', true, false],
  ])('key %j (ctrl %s) refused: %s', (key, ctrlKey, refused) => {
    expect(isRefusedKey({ key, ctrlKey, metaKey: false, altKey: false })).toBe(refused);
  });
});

describe('user forms', () => {
  const filled = { ...emptyUserForm(), username: 'rita', type: 'COZINHEIRO', ativo: 'Ativo', password: '123' };

  it.each([
    ['without a type', { type: '' }, false],
    ['without a status', { ativo: '' }, false],
    ['with a blank name', { username: '   ' }, false],
    ['without a password', { password: '' }, false],
    ['without groupings, sectors or keyboard choice', {}, true],
  ])('a create form %s passes the required fields: %s', (_, change, passes) => {
    expect(hasRequiredFields(userRecordOf({ ...filled, ...change }, 'create'), 'create')).toBe(passes);
  });

  it.each([
    ['', true],
    ['true', true],
    ['false', false],
  ])('keyboard choice %j saves useKeyboard %s', (choice, useKeyboard) => {
    expect(userRecordOf({ ...filled, useKeyboard: choice }, 'create').useKeyboard).toBe(useKeyboard);
  });

  it('leaves an empty password out of an edit, which still passes, and sends a new one', () => {
    const form = userFormOf({ username: 'rita', type: 'COZINHEIRO', ativo: 'Inativo', useKeyboard: true, allowgrouping: [{ id: '10', nome: 'Lanches', arvore: '01' }], sectorUser: [] });
    expect(form.password).toBe('');
    const record = userRecordOf(form, 'edit');
    expect(record).not.toHaveProperty('password');
    expect(record).toMatchObject({ useKeyboard: true, ativo: 'Inativo', allowgrouping: [{ id: '10' }] });
    expect(hasRequiredFields(record, 'edit')).toBe(true);
    expect(userRecordOf({ ...form, password: '456' }, 'edit').password).toBe('456');
  });

  it('ticking and clearing the same box leaves the list as it was', () => {
    const held = [{ id: '10', nome: 'Lanches' }, { id: 11, nome: 'Bebidas' }];
    const ticked = toggleEntry(held, { id: '12', nome: 'Porções' }, true);
    expect(ticked.map((e) => e.id)).toEqual(['10', 11, '12']);
    expect(toggleEntry(ticked, { id: 12, nome: 'Porções' }, false)).toEqual(held);
    expect(toggleEntry(held, { id: '11', nome: 'Bebidas' }, true)).toEqual(held);
  });
});
