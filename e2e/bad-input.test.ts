import { request as httpRequest } from 'node:http';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { formatLocalDateTime } from '@kds/domain';
import { listingCacheOf } from '../backend/src/context';
import { api, loginAdmin, startTestServer, zelvoraToken, type TestServer } from '../backend/test/helpers/server';
import { BODY_MAX_DEPTH } from '../backend/src/app/http/body-parsers';

// One kitchen server for the whole file; every case that is refused must leave
// the five tables exactly as they were, and every case the server takes in is
// undone before the next one.

type Res = Awaited<ReturnType<typeof api>>;
type Auth = 'admin' | 'zelvora' | 'none';
type Row = Record<string, unknown>;

const TABLES = ['requests', 'historics', 'users', 'kdsconfigs', 'settings'] as const;
type Snapshot = Record<(typeof TABLES)[number], Row[]>;

let s: TestServer;
const headers: Record<Auth, Record<string, string>> = { admin: {}, zelvora: {}, none: {} };
let baseline: Snapshot;

// ---- the seeded kitchen: two orders of two sales, one cook ----

const SALE_A = 880_001;
const SALE_B = 880_002;
const PLAIN = 501; // a plain item of order A, quantity 2
const PARENT = 502; // an item of order A with one sub-item
const SUB = 503;
const OTHER = 601; // the item of order B
// Ids of a fresh database: the administrator is user 1.
const COOK = 2;
const ORDER_A = 1;
const ORDER_B = 2;

const now = formatLocalDateTime();
const item = (over: Row = {}): Row => ({
  idvendaitem: PLAIN,
  idproduto: 7,
  nomeproduto: 'X-Burguer',
  quantidade: 2,
  idstatuspedido: 1,
  idtiporegistro: 1,
  observacaoitem: '',
  leadtime: 600,
  idagrupamento: 1,
  idsetorimpressao: 0,
  sequencia: 1,
  totalpartesrateio: '0',
  datahoraitempedido: now,
  nomereferencia: 'Mesa 4',
  ...over,
});
const order = (over: Row = {}, itemOver: Row = {}): Row => ({
  idvenda: SALE_A,
  numeropedido: '15',
  pedidoplataforma: '',
  plataforma: '',
  nomecliente: 'Ana',
  origem: 'Salão',
  observacao: '',
  idstatuspedido: 1,
  totalpartesrateio: '0',
  itens: [item(itemOver)],
  ...over,
});
const seedOrderA = (): Row => ({
  ...order(),
  itens: [
    item(),
    item({
      idvendaitem: PARENT,
      idproduto: 8,
      nomeproduto: 'Combo',
      quantidade: 1,
      composicao: [item({ idvendaitem: SUB, idproduto: 9, nomeproduto: 'Batata', quantidade: 1, idagrupamentoitemobrigatorio: 9, agrupadorpdv: 'Acompanhamentos' })],
    }),
  ],
});

// ---- hostile values ----

const SQL = ['1; DROP TABLE requests; --', "' OR '1'='1"];
const HTML = ['<script>alert(1)</script>', '<img src=x onerror=alert(1)>'];
const TRAVERSAL = ['../../etc/passwd', '%2e%2e%2f', '..%5c', '%00'];
const HOSTILE_TEXT = [...SQL, ...HTML, ...TRAVERSAL, 'nul\u0000byte'];
const NO_BODY: [string, unknown] = ['no body at all', undefined];
/** Values that are not an object, where an object is expected. */
const NOT_AN_OBJECT: [string, unknown][] = [
  ['a text', 'texto'],
  ['a number', 42],
  ['a list', [1, 2]],
  ['null', null],
  ['a boolean', true],
];
/** Values that are no whole number, or one too large to be an id. */
const NOT_AN_ID: [string, unknown][] = [
  ['text', 'abc'],
  ['NaN-like text', 'NaN'],
  ['a fraction', 1.5],
  ['1e308', 1e308],
  ['2**53+1', 2 ** 53 + 1],
  ['a boolean', true],
  ['a list', [PLAIN]],
  ['an object', {}],
];
/** Ids in a path, as the handler would see them once decoded. */
const BAD_PATH_IDS = ['abc', '1.5', '-1', '1e3', '../1', '\u0000', 'NaN', '1e0', '0x1', '+1', ' 1', '1.0'];

/** As deep as a body may nest with the levels around it (the frame refuses deeper ones). */
const DEEP = BODY_MAX_DEPTH - 4;
function deepList(depth = DEEP): unknown {
  let value: unknown = [];
  for (let i = 1; i < depth; i++) value = [value];
  return value;
}
function deepObject(depth = DEEP): unknown {
  let value: unknown = {};
  for (let i = 1; i < depth; i++) value = { a: value };
  return value;
}
const withField = (base: Row, key: string, value: unknown): Row => {
  const copy = { ...base };
  if (value === undefined) delete copy[key];
  else copy[key] = value;
  return copy;
};
/** Every (field, value) pair of the fields, as table rows. */
const fieldCases = (fields: string[], values: [string, unknown][]): [string, string, unknown][] =>
  fields.flatMap((field) => values.map(([label, value]): [string, string, unknown] => [field, label, value]));

// ---- requests and checks ----

function send(method: string, path: string, auth: Auth, json?: unknown): Promise<Res> {
  return api(s.url, path, { method, headers: headers[auth], ...(json === undefined ? {} : { json }) });
}
function sendRaw(method: string, path: string, auth: Auth, body: string, contentType = 'application/json'): Promise<Res> {
  return api(s.url, path, { method, headers: { ...headers[auth], 'content-type': contentType }, body });
}

function db(): Kysely<any> {
  return s.server.ctx.store!.db as unknown as Kysely<any>;
}

async function snapshot(): Promise<Snapshot> {
  const out = {} as Snapshot;
  for (const table of TABLES) out[table] = await db().selectFrom(table).selectAll().orderBy('id').execute();
  return out;
}

/** Puts every table back as the baseline holds it. */
async function restore(): Promise<void> {
  for (const table of TABLES) {
    await db().deleteFrom(table).execute();
    if (baseline[table].length > 0) await db().insertInto(table).values(baseline[table]).execute();
  }
  listingCacheOf(s.server.ctx).invalidate();
}

async function expectAnswering(): Promise<void> {
  const online = await api(s.url, '/api/check-online');
  expect(online.status).toBe(200);
  expect(online.body).toEqual({ status: 'ok' });
}

/** Sends a request that must be refused: checks the answer, that the server still answers, and that nothing stored changed. */
async function refused(request: () => Promise<Res>, check: (res: Res) => void): Promise<void> {
  const before = await snapshot();
  const res = await request();
  check(res);
  await expectAnswering();
  expect(await snapshot()).toEqual(before);
}

/** Sends a request the server must take in, then undoes it. */
async function accepted<T>(request: () => Promise<Res>, check: (res: Res) => Promise<T> | T): Promise<T> {
  try {
    const res = await request();
    const out = await check(res);
    await expectAnswering();
    return out;
  } finally {
    await restore();
  }
}

const MESSAGE = expect.stringMatching(/\S/);
/** The error handler's answer. */
const handlerError = (res: Res) => {
  expect(res.status).toBe(500);
  expect(res.body).toEqual({ status: 'error', message: MESSAGE });
};
/** The inbound Zelvora routes answer their own failures with the error itself. */
const zelvoraError = (res: Res) => {
  expect(res.status).toBe(500);
  expect(res.body).toEqual({ name: expect.any(String), message: MESSAGE });
};
const emptyServerError = (res: Res) => {
  expect(res.status).toBe(500);
  expect(res.text).toBe('');
};
const loginRefused = (res: Res) => {
  expect([401, 429]).toContain(res.status);
  expect(res.body).toEqual({ error: res.status === 401 ? 'Usuário não encontrado' : expect.any(String) });
};
/** An id that names no row: the error handler, or the route's own "none". */
const noRecord = (key: string) => (res: Res) => {
  if (res.status === 500) handlerError(res);
  else {
    expect(res.status).toBe(200);
    expect(res.body).toEqual({ [key]: null });
  }
};
const idPath = (prefix: string, id: string) => `${prefix}/${encodeURIComponent(id)}`;
/** What a text inside an order's items, or its observation, reads back as: ";" is the stored line separator. */
const asReadFromOrders = (text: string) => text.replaceAll(';', '<br />');

// ---- set-up ----

beforeAll(async () => {
  // The error handler writes a console block for every refused request.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  s = await startTestServer({ hooks: { jobs: false } });
  headers.admin = (await loginAdmin(s.url)).headers;
  headers.zelvora = { authorization: `Bearer ${await zelvoraToken()}` };

  const cook = await send('POST', '/api/users', 'admin', {
    user: { type: 'COZINHEIRO', username: 'cozinha', password: '123', ativo: 'Ativo', allowgrouping: [], sectorUser: [], useKeyboard: false },
  });
  expect(cook.body.user.id).toBe(COOK);
  for (const body of [seedOrderA(), order({ idvenda: SALE_B, numeropedido: '16' }, { idvendaitem: OTHER })]) {
    const res = await send('POST', '/api/RecebePedido', 'zelvora', body);
    expect(res.body).toBe(true);
  }
  const orders = await s.server.ctx.store!.listAllRequests();
  expect(orders.map((o) => [o.id, o.idvenda])).toEqual([
    [ORDER_A, SALE_A],
    [ORDER_B, SALE_B],
  ]);
  baseline = await snapshot();
});
afterAll(async () => {
  await s?.close();
  vi.restoreAllMocks();
});

// ---- the frame: bodies no route should ever see ----

const BODY_ROUTES: [string, string, Auth][] = [
  ['POST', '/api/RecebePedido', 'zelvora'],
  ['POST', '/api/RecebeItemCancelado', 'zelvora'],
  ['POST', '/api/RecebeTransferenciaItem', 'zelvora'],
  ['POST', '/api/AlteraPontoReferencia', 'zelvora'],
  ['POST', '/api/login', 'none'],
  ['POST', '/api/users', 'admin'],
  ['PUT', `/api/users/${COOK}`, 'admin'],
  ['PUT', '/api/kdsconfigs/1', 'admin'],
  ['POST', '/api/kdsconfigs', 'admin'],
  ['PUT', '/api/settings/1', 'admin'],
  ['POST', '/api/requests/change-status', 'admin'],
  ['POST', '/api/averagetime', 'admin'],
];
const TOO_LARGE = '{"x":"' + 'a'.repeat(102_401 - 8) + '"}';
const FRAME_BODIES: [string, string, string][] = [
  ['a JSON body of 102,401 bytes', TOO_LARGE, 'application/json'],
  ['a +json body of 102,401 bytes', TOO_LARGE, 'application/vnd.kds+json'],
  ['a text/html body of 102,401 bytes', TOO_LARGE, 'text/html'],
  ['a raw body of 102,401 bytes', TOO_LARGE, 'application/vnd.custom-type'],
  ['malformed JSON', '{"itens": [1,', 'application/json'],
  ['a prototype-poisoning key', '{"__proto__": {"type": "ADMINISTRADOR"}, "user": {"__proto__": {"x": 1}}}', 'application/json'],
  ['a constructor-poisoning key', '{"constructor": {"prototype": {"x": 1}}}', 'application/json'],
  ['lists nested 5,000 deep', '['.repeat(5000) + ']'.repeat(5000), 'application/json'],
  ['objects nested 5,000 deep', '{"a":'.repeat(5000) + '1' + '}'.repeat(5000), 'application/vnd.kds+json'],
];

describe('bodies refused before any route runs', () => {
  it('the oversized body really is one byte over the limit', () => {
    expect(Buffer.byteLength(TOO_LARGE)).toBe(102_401);
  });

  it.each(BODY_ROUTES.flatMap(([method, path, auth]) => FRAME_BODIES.map(([label, body, type]) => [method, path, label, auth, body, type] as const)))(
    '%s %s with %s gets the error handler 500',
    async (method, path, _label, auth, body, type) => {
      await refused(() => sendRaw(method, path, auth, body, type), handlerError);
    },
  );
});

// ---- the Zelvora server's routes ----

describe('POST /api/RecebePedido', () => {
  const cases: [string, unknown][] = [
    NO_BODY,
    ...NOT_AN_OBJECT.filter(([label]) => label !== 'a list'),
    ['a list of texts', ['a', 'b']],
    ['a list of numbers', [1]],
    ['a list of nulls', [null]],
    [`lists nested ${DEEP} deep`, deepList()],
    ['an order without itens', withField(order(), 'itens', undefined)],
    ['itens as text', order({ itens: 'x' })],
    ['itens as an object', order({ itens: { a: item() } })],
    ['itens empty', order({ itens: [] })],
    ['itens of numbers', order({ itens: [1] })],
    ['itens of nulls', order({ itens: [null] })],
    [`itens nested ${DEEP} deep`, order({ itens: deepList() })],
    ['composicao as text', order({}, { composicao: 'x' })],
    ['composicao of numbers', order({}, { composicao: [1] })],
    ...NOT_AN_ID.map(([label, value]): [string, unknown] => [`idvendaitem as ${label}`, order({}, { idvendaitem: value })]),
    ['quantidade as a boolean', order({}, { quantidade: true })],
    ['quantidade as NaN-like text', order({}, { quantidade: 'NaN' })],
    ['quantidade as an object', order({}, { quantidade: {} })],
    ['a sub-item idvendaitem as text', order({}, { composicao: [item({ idvendaitem: 'x', idagrupamentoitemobrigatorio: 9 })] })],
    ['a sub-item quantity as a boolean', order({}, { composicao: [item({ idvendaitem: 9001, quantidade: false, idagrupamentoitemobrigatorio: 9 })] })],
  ];
  it.each(cases)('refuses %s with the error itself, storing nothing', async (_label, body) => {
    await refused(() => send('POST', '/api/RecebePedido', 'zelvora', body), zelvoraError);
  });

  // An order that can be shown is taken whatever the form of its other values:
  // what cannot be read is stored as "none" (the order time as the receipt time).
  const RECEIPT = expect.stringMatching(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}$/);
  const ofOrder = (field: string) => (o: Row) => o[field];
  const ofItem = (field: string) => (o: Row) => (o.itens as Row[])[0][field];
  const takenCases: [string, unknown, (o: Row) => unknown, unknown][] = [
    ...NOT_AN_ID.map(([label, value]): [string, unknown, (o: Row) => unknown, unknown] => [`idvenda as ${label}`, order({ idvenda: value }), ofOrder('idvenda'), null]),
    ['no origem', withField(order(), 'origem', undefined), ofOrder('origem'), ''],
    ['origem as an object', order({ origem: { a: 1 } }), ofOrder('origem'), ''],
    ['numeropedido as a list', order({ numeropedido: ['15'] }), ofOrder('numeropedido'), ''],
    [`observacao nested ${DEEP} deep`, order({ observacao: deepObject() }), ofOrder('observacao'), ''],
    ['an item without its order time', order({}, { datahoraitempedido: undefined }), ofItem('datahoraitempedido'), RECEIPT],
    ['the order time as a number', order({}, { datahoraitempedido: 1e308 }), ofItem('datahoraitempedido'), RECEIPT],
    ...HOSTILE_TEXT.slice(0, 3).map((text): [string, unknown, (o: Row) => unknown, unknown] => [
      `the order time as ${JSON.stringify(text)}`,
      order({}, { datahoraitempedido: text }),
      ofItem('datahoraitempedido'),
      RECEIPT,
    ]),
    ['idproduto as text', order({}, { idproduto: 'abc' }), ofItem('idproduto'), null],
    ['idstatuspedido as a boolean', order({}, { idstatuspedido: true }), ofItem('idstatuspedido'), 1],
    ['leadtime as text', order({}, { leadtime: 'abc' }), ofItem('leadtime'), 300],
  ];
  it.each(takenCases)('takes an order with %s, storing what the value stands for, or none', async (_label, body, read, expected) => {
    await accepted(
      () => send('POST', '/api/RecebePedido', 'zelvora', body),
      async (res) => {
        expect(res).toMatchObject({ status: 200, body: true });
        const created = (await s.server.ctx.store!.listAllRequests()).filter((o) => !baseline.requests.some((b) => b.id === o.id));
        expect(created).toHaveLength(1);
        expect(read(created[0] as unknown as Row)).toEqual(expected);
      },
    );
  });

  const TEXT_FIELDS = ['origem', 'numeropedido', 'observacao', 'nomecliente', 'plataforma', 'pedidoplataforma'];
  it.each(HOSTILE_TEXT)('stores %j in every text field as it came, in the order and in its history row', async (text) => {
    const body = order(Object.fromEntries(TEXT_FIELDS.map((f) => [f, text])), {
      idvendaitem: 7001,
      nomeproduto: text,
      observacaoitem: text,
      nomereferencia: text,
      composicao: [item({ idvendaitem: 7002, nomeproduto: text, observacaoitem: text, idagrupamentoitemobrigatorio: 9, agrupadorpdv: text })],
    });
    await accepted(
      () => send('POST', '/api/RecebePedido', 'zelvora', body),
      async (res) => {
        expect(res.status).toBe(200);
        expect(res.body).toBe(true);
        const created = (await s.server.ctx.store!.listAllRequests()).filter((o) => !baseline.requests.some((b) => b.id === o.id));
        expect(created).toHaveLength(1);
        const read = (await send('GET', `/api/requests/${created[0].id}`, 'admin')).body.request;
        const shown = asReadFromOrders(text);
        for (const field of TEXT_FIELDS) expect(read[field]).toBe(field === 'observacao' ? shown : text);
        expect(read.nomereferencia).toBe(text);
        expect(read.itens[0]).toMatchObject({ nomeproduto: shown, observacaoitem: shown, nomereferencia: shown });
        expect(read.itens[0].composicao[0]).toMatchObject({ nomeproduto: shown, observacaoitem: shown, agrupadorpdv: shown });
        const history = (await send('GET', '/api/historics', 'admin')).body.historic.at(-1);
        for (const field of ['origem', 'numeropedido', 'observacao']) expect(history[field]).toBe(text);
        expect(history.itens[0]).toMatchObject({ nomeproduto: text, observacaoitem: text });
      },
    );
  });
});

describe('POST /api/RecebeItemCancelado', () => {
  const valid = { idvenda: SALE_A, idvendaitem: PLAIN, idvendaitemorigem: 0, quantidadecancelada: 1 };
  const QUANTITY_CASES: [string, unknown][] = [
    ['numeric text', '1'],
    ['NaN-like text', 'NaN'],
    ['a boolean', true],
    ['-1', -1],
    ['null', null],
    ['a list', [1]],
    ['an object', {}],
  ];
  const cases: [string, unknown][] = [
    NO_BODY,
    ...NOT_AN_OBJECT,
    ['a list of one valid cancellation', [valid]],
    [`lists nested ${DEEP} deep`, deepList()],
    ...Object.keys(valid).map((key): [string, unknown] => [`no ${key}`, withField(valid, key, undefined)]),
    ...fieldCases(['idvenda', 'idvendaitem', 'idvendaitemorigem'], [...NOT_AN_ID, ['numeric text', String(PLAIN)]]).map(
      ([field, label, value]): [string, unknown] => [`${field} as ${label}`, withField(valid, field, value)],
    ),
    ...QUANTITY_CASES.map(([label, value]): [string, unknown] => [`quantidadecancelada as ${label}`, withField(valid, 'quantidadecancelada', value)]),
    [`idvenda nested ${DEEP} deep`, withField(valid, 'idvenda', deepObject())],
  ];
  it.each(cases)('refuses %s with the error itself, changing nothing', async (_label, body) => {
    await refused(() => send('POST', '/api/RecebeItemCancelado', 'zelvora', body), zelvoraError);
  });
});

describe('POST /api/RecebeTransferenciaItem', () => {
  const element = { idvendaitem: 9501, idvendaitemorigem: PLAIN, quantidadetransferida: 1 };
  const valid = { idvendaorigem: SALE_A, idvenda: SALE_B, itens: [element] };
  const cases: [string, unknown][] = [
    NO_BODY,
    ...NOT_AN_OBJECT,
    [`lists nested ${DEEP} deep`, deepList()],
    ...Object.keys(valid).map((key): [string, unknown] => [`no ${key}`, withField(valid, key, undefined)]),
    ...fieldCases(['idvendaorigem', 'idvenda'], NOT_AN_ID).map(([field, label, value]): [string, unknown] => [`${field} as ${label}`, withField(valid, field, value)]),
    ...NOT_AN_OBJECT.filter(([label]) => label !== 'a list').map(([label, value]): [string, unknown] => [`itens as ${label}`, { ...valid, itens: value }]),
    ['itens as an object', { ...valid, itens: element }],
    ['itens of numbers', { ...valid, itens: [1] }],
    [`itens nested ${DEEP} deep`, { ...valid, itens: deepList() }],
    ...Object.keys(element).map((key): [string, unknown] => [`an element without ${key}`, { ...valid, itens: [withField(element, key, undefined)] }]),
    ...fieldCases(['idvendaitem', 'idvendaitemorigem'], NOT_AN_ID).map(([field, label, value]): [string, unknown] => [
      `an element ${field} as ${label}`,
      { ...valid, itens: [withField(element, field, value)] },
    ]),
    ['a quantity as a boolean', { ...valid, itens: [{ ...element, quantidadetransferida: true }] }],
    ['a quantity as numeric text', { ...valid, itens: [{ ...element, quantidadetransferida: '1' }] }],
    ['a quantity of -1', { ...valid, itens: [{ ...element, quantidadetransferida: -1 }] }],
    ['a bad element after a good one', { ...valid, itens: [element, { ...element, idvendaitemorigem: 'abc' }] }],
  ];
  it.each(cases)('refuses %s with the error itself, changing nothing', async (_label, body) => {
    await refused(() => send('POST', '/api/RecebeTransferenciaItem', 'zelvora', body), zelvoraError);
  });
});

describe('POST /api/AlteraPontoReferencia', () => {
  const missing: [string, unknown][] = [
    NO_BODY,
    ...NOT_AN_OBJECT,
    ['an empty object', {}],
    ['no vendaitem', { nomereferencia: 'Mesa 9' }],
    ['no nomereferencia', { vendaitem: [PLAIN] }],
    ['a null vendaitem', { vendaitem: null, nomereferencia: 'Mesa 9' }],
    ['a null nomereferencia', { vendaitem: [PLAIN], nomereferencia: null }],
  ];
  it.each(missing)('answers 500 without a body to %s', async (_label, body) => {
    await refused(() => send('POST', '/api/AlteraPontoReferencia', 'zelvora', body), emptyServerError);
  });

  const mistyped: [string, unknown][] = [
    ['vendaitem as text', { vendaitem: 'abc', nomereferencia: 'Mesa 9' }],
    ['vendaitem as an object', { vendaitem: { a: PLAIN }, nomereferencia: 'Mesa 9' }],
    [`vendaitem nested ${DEEP} deep`, { vendaitem: deepList(), nomereferencia: 'Mesa 9' }],
    ...[...NOT_AN_ID, ['an exponent text', '1e3'] as [string, unknown], ['a null', null] as [string, unknown]].map(([label, value]): [string, unknown] => [
      `a bad id after a good one (${label})`,
      { vendaitem: [PLAIN, value], nomereferencia: 'Mesa 9' },
    ]),
    ...NOT_AN_OBJECT.filter(([label]) => label !== 'null' && label !== 'a text').map(([label, value]): [string, unknown] => [
      `nomereferencia as ${label}`,
      { vendaitem: [PLAIN], nomereferencia: value },
    ]),
    ['nomereferencia as an object', { vendaitem: [PLAIN], nomereferencia: { a: 1 } }],
  ];
  it.each(mistyped)('refuses %s through the error handler, changing nothing', async (_label, body) => {
    await refused(() => send('POST', '/api/AlteraPontoReferencia', 'zelvora', body), handlerError);
  });

  it.each(HOSTILE_TEXT)('stores %j as the reference point as it came', async (text) => {
    await accepted(
      () => send('POST', '/api/AlteraPontoReferencia', 'zelvora', { vendaitem: [PLAIN, String(OTHER)], nomereferencia: text }),
      async (res) => {
        expect(res.status).toBe(200);
        expect(res.body).toBe(true);
        for (const [id, itemId] of [
          [ORDER_A, PLAIN],
          [ORDER_B, OTHER],
        ]) {
          const read = (await send('GET', `/api/requests/${id}`, 'admin')).body.request;
          expect(read.nomereferencia).toBe(text);
          expect(read.itens.find((i: Row) => i.idvendaitem === itemId).nomereferencia).toBe(asReadFromOrders(text));
        }
      },
    );
  });
});

// ---- the screens' routes ----

describe('POST /api/login', () => {
  const cases: [string, unknown][] = [
    NO_BODY,
    ...NOT_AN_OBJECT,
    ['an empty object', {}],
    ['no password', { username: 'cozinha' }],
    ['no username', { password: '123' }],
    ['a list holding a right log-in', [{ username: 'cozinha', password: '123' }]],
    ['objects for both', { username: {}, password: {} }],
    ['lists for both', { username: ['cozinha'], password: ['123'] }],
    ['an operator object for the password', { username: 'cozinha', password: { $gt: '' } }],
    ['numbers for both', { username: 1e308, password: 2 ** 53 + 1 }],
    [`names nested ${DEEP} deep`, { username: deepObject(), password: deepList() }],
    ...HOSTILE_TEXT.map((text): [string, unknown] => [JSON.stringify(text), { username: text, password: text }]),
  ];
  it.each(cases)('refuses %s with 401 (or 429 once throttled)', async (_label, body) => {
    await refused(() => send('POST', '/api/login', 'none', body), loginRefused);
  });
});

describe('ids in paths', () => {
  const GETS: [string, string][] = [
    ['/api/users', 'user'],
    ['/api/kdsconfigs', 'kdsconfig'],
  ];
  it.each(GETS.flatMap(([prefix, key]) => BAD_PATH_IDS.map((id) => [prefix, id, key] as const)))('GET %s/%j names no record', async (prefix, id, key) => {
    await refused(() => send('GET', idPath(prefix, id), 'admin'), noRecord(key));
  });

  it.each(BAD_PATH_IDS)('GET /api/requests/%j names no order', async (id) => {
    await refused(() => send('GET', idPath('/api/requests', id), 'admin'), noRecord('request'));
  });

  const PUTS: [string, unknown][] = [
    ['/api/users', { user: { username: 'trocado' } }],
    ['/api/kdsconfigs', { kdsconfig: { standartTime: 1 } }],
    ['/api/settings', { setting: { ipServidor: 'http://127.0.0.9:10060' } }],
  ];
  it.each(PUTS.flatMap(([prefix, body]) => [...BAD_PATH_IDS, '999'].map((id) => [prefix, id, body] as const)))('PUT %s/%j is refused, changing nothing', async (prefix, id, body) => {
    await refused(() => send('PUT', idPath(prefix, id), 'admin', body), handlerError);
  });

  it('an unencoded "../" never reaches a handler at all', async () => {
    await refused(
      () => send('PUT', '/api/users/../1', 'admin', { user: { username: 'trocado' } }),
      (res) => expect(res.status).toBe(302),
    );
  });
});

const userBodies = (): [string, unknown][] => [
  NO_BODY,
  ...NOT_AN_OBJECT,
  ['an empty object', {}],
  ...NOT_AN_OBJECT.map(([label, value]): [string, unknown] => [`user as ${label}`, { user: value }]),
  ['the fields without their wrapper', { username: 'solto', password: '123' }],
  ['username as an object', { user: { username: { a: 1 } } }],
  ['username as a list', { user: { username: ['a'] } }],
  [`username nested ${DEEP} deep`, { user: { username: deepObject() } }],
  ...([['text', 'abc'], ['NaN-like text', 'NaN'], ['2', 2], ['an object', {}]] as [string, unknown][]).map(([label, value]): [string, unknown] => [
    `useKeyboard as ${label}`,
    { user: { username: 'x', useKeyboard: value } },
  ]),
  ['allowgrouping as text that is no JSON', { user: { allowgrouping: 'not json' } }],
  ['allowgrouping as a number', { user: { allowgrouping: 5 } }],
  ['allowgrouping as an object', { user: { allowgrouping: { id: '1' } } }],
  ['allowgrouping as JSON text of an object', { user: { allowgrouping: '{"id":"1"}' } }],
  ['allowgrouping of numbers', { user: { allowgrouping: [1, 2] } }],
  [`allowgrouping nested ${DEEP} deep`, { user: { allowgrouping: deepList() } }],
  ['sectorUser as a boolean', { user: { sectorUser: true } }],
  ['sectorUser of texts', { user: { sectorUser: ['1'] } }],
  ['a password as a number', { user: { username: 'x', password: 123 } }],
  ['a password as an object', { user: { username: 'x', password: { a: 1 } } }],
  ['a password as a list', { user: { username: 'x', password: ['123'] } }],
  ['createdAt as text', { user: { username: 'x', createdAt: 'abc' } }],
  ['createdAt as 1e308', { user: { username: 'x', createdAt: 1e308 } }],
];

describe('POST /api/users', () => {
  it.each(userBodies())('refuses %s, creating nobody', async (_label, body) => {
    await refused(() => send('POST', '/api/users', 'admin', body), handlerError);
  });

  it.each(HOSTILE_TEXT)('stores %j in every text field as it came', async (text) => {
    await accepted(
      () => send('POST', '/api/users', 'admin', { user: { type: text, username: text, ativo: text, allowgrouping: [], sectorUser: [] } }),
      async (res) => {
        expect(res.status).toBe(200);
        const read = (await send('GET', `/api/users/${res.body.user.id}`, 'admin')).body.user;
        expect(read).toMatchObject({ type: text, username: text, ativo: text });
      },
    );
  });

  it('takes a password made of every hostile text, and it works at log-in', async () => {
    const password = HOSTILE_TEXT.join(' ');
    await accepted(
      () => send('POST', '/api/users', 'admin', { user: { type: 'COZINHEIRO', username: 'hostil', password, ativo: 'Ativo' } }),
      async (res) => {
        expect(res.status).toBe(200);
        expect(res.body.user).not.toHaveProperty('password');
        const login = await send('POST', '/api/login', 'none', { username: 'hostil', password });
        expect(login.status).toBe(200);
        expect(login.body.user.id).toBe(res.body.user.id);
      },
    );
  });
});

describe('PUT /api/users/:id', () => {
  it.each(userBodies())('refuses %s, changing nobody', async (_label, body) => {
    await refused(() => send('PUT', `/api/users/${COOK}`, 'admin', body), handlerError);
  });
});

const COUNT_COLUMNS = ['standartTime', 'averageLimit', 'adjustmentTimeOrder', 'adjustmentTimeProduct', 'quantityPrintOrder'];
const NOT_AN_INTEGER: [string, unknown][] = NOT_AN_ID.filter(([label]) => label !== 'a list' && label !== 'an object').concat([
  ['a list', [1]],
  ['an object', { a: 1 }],
]);
const kdsconfigBodies = (): [string, unknown][] => [
  NO_BODY,
  ...NOT_AN_OBJECT,
  ['an empty object', {}],
  ...NOT_AN_OBJECT.map(([label, value]): [string, unknown] => [`kdsconfig as ${label}`, { kdsconfig: value }]),
  ['the fields without their wrapper', { standartTime: 1 }],
  ...fieldCases([...COUNT_COLUMNS, 'password'], NOT_AN_INTEGER).map(([field, label, value]): [string, unknown] => [
    `${field} as ${label}`,
    { kdsconfig: { [field]: value } },
  ]),
  ...COUNT_COLUMNS.map((field): [string, unknown] => [`${field} of -1`, { kdsconfig: { [field]: -1 } }]),
  ['quantityPrintOrder as null', { kdsconfig: { quantityPrintOrder: null } }],
  ['configuration as text that is no JSON', { kdsconfig: { configuration: 'x' } }],
  ['configuration as a list', { kdsconfig: { configuration: [] } }],
  ['configuration as a number', { kdsconfig: { configuration: 42 } }],
  ['configuration as JSON text of a list', { kdsconfig: { configuration: '[true]' } }],
  ['a flag as text', { kdsconfig: { configuration: { repeatGroups: 'sim' } } }],
  ['a flag as a number', { kdsconfig: { configuration: { repeatGroups: 1 } } }],
  [`configuration nested ${DEEP} deep`, { kdsconfig: { configuration: deepObject() } }],
  ['groupingKDS as an object', { kdsconfig: { groupingKDS: { id: '1' } } }],
  ['groupingKDS as text that is no JSON', { kdsconfig: { groupingKDS: 'abc' } }],
  ['groupingKDS of numbers', { kdsconfig: { groupingKDS: [1] } }],
  [`groupingKDS nested ${DEEP} deep`, { kdsconfig: { groupingKDS: deepList() } }],
  ['sectorKDS as a number', { kdsconfig: { sectorKDS: 42 } }],
  ['sectorKDS of texts', { kdsconfig: { sectorKDS: ['x'] } }],
  ['serviceName as an object', { kdsconfig: { serviceName: { a: 1 } } }],
  ['callDisplayPassword as a list', { kdsconfig: { callDisplayPassword: ['x'] } }],
  ['createdAt as text', { kdsconfig: { createdAt: 'ontem' } }],
];

describe('PUT /api/kdsconfigs/:id', () => {
  it.each(kdsconfigBodies())('refuses %s, changing nothing', async (_label, body) => {
    await refused(() => send('PUT', '/api/kdsconfigs/1', 'admin', body), handlerError);
  });

  it.each(HOSTILE_TEXT)('stores %j in its text fields as it came', async (text) => {
    await accepted(
      () => send('PUT', '/api/kdsconfigs/1', 'admin', { kdsconfig: { serviceName: text, callDisplayPassword: text } }),
      async (res) => {
        expect(res.status).toBe(200);
        const read = (await send('GET', '/api/kdsconfigs/1', 'admin')).body.kdsconfig;
        expect(read).toMatchObject({ serviceName: text, callDisplayPassword: text });
      },
    );
  });
});

describe('POST /api/kdsconfigs', () => {
  it.each(kdsconfigBodies())('refuses %s, creating no row', async (_label, body) => {
    await refused(() => send('POST', '/api/kdsconfigs', 'admin', body), handlerError);
  });
});

describe('PUT /api/settings/:id', () => {
  const cases: [string, unknown][] = [
    NO_BODY,
    ...NOT_AN_OBJECT,
    ['an empty object', {}],
    ...NOT_AN_OBJECT.map(([label, value]): [string, unknown] => [`setting as ${label}`, { setting: value }]),
    ['the fields without their wrapper', { ipServidor: 'http://127.0.0.9:10060' }],
    ['token as an object', { setting: { token: { a: 1 } } }],
    ['token as a list', { setting: { token: ['x'] } }],
    ['ipServidor as an object', { setting: { ipServidor: { a: 1 } } }],
    ['ipServidor as a number', { setting: { ipServidor: 10060 } }],
    [`ipServidor nested ${DEEP} deep`, { setting: { ipServidor: deepList() } }],
    ...HOSTILE_TEXT.map((text): [string, unknown] => [`ipServidor ${JSON.stringify(text)}`, { setting: { ipServidor: text } }]),
    ['ipServidor with another scheme', { setting: { ipServidor: 'file:///etc/passwd' } }],
    ['ipServidor with a path', { setting: { ipServidor: 'http://127.0.0.9:10060/../../etc' } }],
    ['ipServidor with a trailing slash', { setting: { ipServidor: 'http://127.0.0.9:10060/' } }],
    ['ipServidor with a user', { setting: { ipServidor: 'http://eu:senha@127.0.0.9:10060' } }],
    ...HOSTILE_TEXT.map((text): [string, unknown] => [`token ${JSON.stringify(text)}`, { setting: { token: text } }]),
    ['a token that is Base64 of no user:password', { setting: { token: Buffer.from('semdoispontos').toString('base64') } }],
    ['a good address with a bad token', { setting: { ipServidor: 'http://127.0.0.9:10060', token: '<script>' } }],
  ];
  it.each(cases)('refuses %s, changing nothing', async (_label, body) => {
    await refused(() => send('PUT', '/api/settings/1', 'admin', body), handlerError);
  });
});

describe('GET /api/requests and /api/kdsettings', () => {
  const deepKey = 'filter' + '[a]'.repeat(1000);
  const queries: [string, string][] = [
    ['no filter', ''],
    ['a filter that is text', '?filter=abc'],
    ['a list for profile', '?filter[profile][]=CHEFE'],
    ['an object for profile', '?filter[profile][a]=CHEFE'],
    ['an object for groups', '?filter[groups][a]=1'],
    ['groups and sectors of mixed shapes', '?filter[groups][]=1&filter[groups][x]=2'],
    ['a prototype key', '?filter[__proto__][profile]=CHEFE'],
    ['a constructor key', '?filter[constructor][prototype][x]=1'],
    ['keys nested six deep', '?filter[a][b][c][d][e][f]=1'],
    ['keys nested 1,000 deep', `?${deepKey}=1`],
    ['a broken escape', '?filter[profile]=%E0%A4%A'],
    ['1,001 parameters', '?filter[profile]=CHEFE' + '&a'.repeat(1000)],
  ];
  it.each(['/api/requests', '/api/kdsettings'].flatMap((path) => queries.map(([label, query]) => [path, label, query] as const)))(
    'GET %s refuses %s',
    async (path, _label, query) => {
      await refused(() => send('GET', path + query, 'admin'), handlerError);
    },
  );

  it.each(HOSTILE_TEXT)('reads %j as a profile, grouping and sector like any other text', async (text) => {
    const q = encodeURIComponent(text);
    await refused(
      () => send('GET', `/api/requests?filter[profile]=${q}&filter[groups][]=${q}&filter[sectorprint][]=${q}`, 'admin'),
      (res) => {
        expect(res.status).toBe(200);
        expect(res.headers.get('content-type')).toMatch(/^application\/json/);
        // Not one of the four profiles: the listing is not filtered.
        expect(res.body.requests.map((o: Row) => o.id)).toEqual([ORDER_A, ORDER_B]);
      },
    );
  });
});

describe('POST /api/requests/change-status', () => {
  const entry = { order_id: ORDER_A, vendaitem_id: PLAIN, parent_id: null, composition_name: null, product_id: 7 };
  const valid = { itens: [entry], status: 2, useDarkKitchen: false };
  const cases: [string, unknown][] = [
    NO_BODY,
    ...NOT_AN_OBJECT,
    ['an empty object', {}],
    ['no itens', { status: 2 }],
    ['no status', { itens: [entry] }],
    ...NOT_AN_OBJECT.filter(([label]) => label !== 'a list').map(([label, value]): [string, unknown] => [`itens as ${label}`, { ...valid, itens: value }]),
    ['itens as an object', { ...valid, itens: entry }],
    ['itens of numbers', { ...valid, itens: [1] }],
    [`itens nested ${DEEP} deep`, { ...valid, itens: deepList() }],
    ...[...NOT_AN_ID, ['null', null] as [string, unknown], ['the display-only 9', 9] as [string, unknown]].map(([label, value]): [string, unknown] => [
      `status as ${label}`,
      { ...valid, status: value },
    ]),
    // Codes that no screen may ask for.
    ...[99, -1, 0, 5, 8, 10, 2147483648, 2.5].map((status): [string, unknown] => [`the status ${status}`, { ...valid, status }]),
    ...fieldCases(['order_id', 'vendaitem_id'], [...NOT_AN_ID, ['null', null]]).map(([field, label, value]): [string, unknown] => [
      `an entry ${field} as ${label}`,
      { ...valid, itens: [withField(entry, field, value)] },
    ]),
    ...fieldCases(['parent_id', 'product_id'], NOT_AN_ID).map(([field, label, value]): [string, unknown] => [
      `an entry ${field} as ${label}`,
      { ...valid, itens: [withField(entry, field, value)] },
    ]),
    ['composition_name as a number', { ...valid, itens: [{ ...entry, composition_name: 42 }] }],
    ['composition_name as an object', { ...valid, itens: [{ ...entry, composition_name: { a: 1 } }] }],
    ['itensAgrupadosDarkKitchen as text', { ...valid, itens: [{ ...entry, itensAgrupadosDarkKitchen: 'x' }] }],
    ['itensAgrupadosDarkKitchen of numbers', { ...valid, itens: [{ ...entry, itensAgrupadosDarkKitchen: [1] }] }],
    ['a folded idvendaitem as text', { ...valid, itens: [{ ...entry, itensAgrupadosDarkKitchen: [{ idvendaitem: 'abc' }] }] }],
    ['a folded compositionName as a number', { ...valid, itens: [{ ...entry, itensAgrupadosDarkKitchen: [{ idvendaitem: SUB, compositionName: 42 }] }] }],
    ['a bad entry after a good one', { ...valid, itens: [entry, { ...entry, vendaitem_id: 'abc' }] }],
  ];
  it.each(cases)('refuses %s, changing nothing', async (_label, body) => {
    await refused(() => send('POST', '/api/requests/change-status', 'admin', body), handlerError);
  });
});

describe('POST /api/averagetime', () => {
  const filter = { groups: ['1'], sectorprint: [], profile: 'CHEFE', averageLimit: 4 };
  const cases: [string, unknown][] = [
    NO_BODY,
    ...NOT_AN_OBJECT,
    ['an empty object', {}],
    ...NOT_AN_OBJECT.map(([label, value]): [string, unknown] => [`filter as ${label}`, { filter: value }]),
    ['no averageLimit', { filter: withField(filter, 'averageLimit', undefined) }],
    ...([
      ['text', 'abc'],
      ['NaN-like text', 'NaN'],
      ['-1', -1],
      ['a fraction', 1.5],
      ['an object', {}],
      ['null', null],
      ['a boolean', true],
      ['a list', [4]],
      ['an empty list', []],
      ['hexadecimal text', '0x4'],
      ['a huge number', 1e308],
    ] as [string, unknown][]).map(
      ([label, value]): [string, unknown] => [`averageLimit as ${label}`, { filter: { ...filter, averageLimit: value } }],
    ),
    ['profile as an object', { filter: { ...filter, profile: {} } }],
    ['profile as a list', { filter: { ...filter, profile: ['CHEFE'] } }],
    ['groups as an object', { filter: { ...filter, groups: { a: '1' } } }],
    ['groups of lists', { filter: { ...filter, groups: [['1']] } }],
    [`groups nested ${DEEP} deep`, { filter: { ...filter, groups: deepList() } }],
    ['sectorprint as a boolean', { filter: { ...filter, sectorprint: true } }],
  ];
  it.each(cases)('refuses %s', async (_label, body) => {
    await refused(() => send('POST', '/api/averagetime', 'admin', body), handlerError);
  });

  it.each(HOSTILE_TEXT)('reads %j as a profile, grouping and sector like any other text', async (text) => {
    await refused(
      () => send('POST', '/api/averagetime', 'admin', { filter: { ...filter, profile: text, groups: [text], sectorprint: [text] } }),
      (res) => {
        expect(res.status).toBe(200);
        expect(res.body).toBe('00:00:00');
      },
    );
  });
});

describe('routes without input', () => {
  const JUNK = `?id=${encodeURIComponent(SQL[0])}&__proto__[type]=ADMINISTRADOR&${encodeURIComponent(HTML[0])}=${encodeURIComponent(TRAVERSAL[0])}`;
  const routes: [string, Auth, (res: Res) => void][] = [
    ['/api/check-online', 'none', (res) => expect(res.body).toEqual({ status: 'ok' })],
    ['/api/users', 'admin', (res) => expect(res.body.user).toHaveLength(baseline.users.length)],
    ['/api/kdsconfigs', 'admin', (res) => expect(res.body).toHaveLength(1)],
    ['/api/settings', 'none', (res) => expect(res.body.setting).toMatchObject({ id: 1 })],
    ['/api/historics', 'admin', (res) => expect(res.body.historic).toHaveLength(baseline.historics.length)],
  ];
  it.each(routes)('GET %s ignores junk in its query', async (path, auth, check) => {
    await refused(
      () => send('GET', path + JUNK, auth),
      (res) => {
        expect(res.status).toBe(200);
        check(res);
      },
    );
  });

  it.each([
    ['/api/groupings', 'Não foi possivel buscar os grupos'],
    ['/api/sectors', 'Não foi possivel buscar os setores'],
  ])('GET %s ignores junk in its query and answers its own failure without a Zelvora server', async (path, failure) => {
    await refused(
      () => send('GET', path + JUNK, 'admin'),
      (res) => {
        expect(res.status).toBe(500);
        expect(res.body).toBe(failure);
      },
    );
  });

  it.each([
    ['/api/deleteHistorics', 'historics'],
    ['/api/deleteOrders', 'requests'],
  ] as const)('GET %s ignores junk in its query and only empties its own table', async (path, table) => {
    await accepted(
      () => send('GET', path + JUNK, 'admin'),
      async (res) => {
        expect(res.status).toBe(200);
        const after = await snapshot();
        expect(after[table]).toEqual([]);
        for (const other of TABLES.filter((t) => t !== table)) expect(after[other]).toEqual(baseline[other]);
      },
    );
  });
});

// ---- static files ----

/** A GET whose path goes out byte for byte (fetch would resolve the dot segments first). */
function rawGet(path: string): Promise<{ status: number; body: string }> {
  return new Promise((resolvePromise, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port: s.port, path, method: 'GET' }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolvePromise({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('static files', () => {
  const root = resolve(__dirname, '..');
  const outside = [readFileSync(resolve(root, 'package.json'), 'utf8'), readFileSync(resolve(root, 'backend', 'package.json'), 'utf8')];
  it.each([
    '/..%2f..%2fetc%2fpasswd',
    '/%2e%2e/%2e%2e/etc/passwd',
    '/..%5c..%5cpackage.json',
    '/index.html%00.js',
    '/%2e%2e%2f%2e%2e%2fpackage.json',
    '/..%252f..%252fpackage.json',
    '/assets/..%2f..%2f..%2fpackage.json',
    '/..\\..\\package.json',
  ])('GET %s serves nothing from outside the screens', async (path) => {
    const res = await rawGet(path);
    expect([302, 400, 403, 404]).toContain(res.status);
    expect(res.body).not.toMatch(/root:.*:0:0:/);
    for (const file of outside) expect(res.body).not.toBe(file);
    expect(res.body).not.toContain('"workspaces"');
    await expectAnswering();
  });
});
