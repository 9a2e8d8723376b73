/*
 * Runs store calls against a prepared SQLite database, records the query trees they execute and
 * asks SQLite how it would run each one. A Kysely plugin fills the shared `seen` array; `plans`
 * empties it, makes the call, recompiles the recorded trees and returns one plan text per query.
 * The cases share the database and that array, so they have to run one after another.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { CompiledQuery, createQueryId, type Kysely, type RootOperationNode } from 'kysely';
import { prepareDatabase } from '../src/database/index';
import type { Database } from '../src/database/tables';
import { Store } from '../src/app/models/store';
import { SQLITE_TEST_DATABASE } from './helpers/databases';

// The store's reads on an order's road, planned by SQLite on the full schema:
// each must find its rows by an index, never by reading the whole table.
describe('the reads on an order\'s road', () => {
  let db: Kysely<Database>;
  let dispose: () => Promise<void>;
  let seen: RootOperationNode[] = [];
  let store: Store;
  beforeAll(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    ({ db, dispose } = await SQLITE_TEST_DATABASE.open());
    await prepareDatabase(db, 'sqlite', { dialect: 'sqlite', adminPasswordHash: 'h', zelvoraCredential: 'a2RzOmNyZWRlbmNpYWwtcGFkcmFvLTEyMzQ=' }, async () => undefined);
    vi.restoreAllMocks();
    // The comma expression records the tree and hands it back unchanged. Only the store uses this
    // handle; `plans` explains through the plain `db`.
    const watched = db.withPlugin({ transformQuery: ({ node }) => (seen.push(node), node), transformResult: async ({ result }) => result });
    store = new Store(watched, 'sqlite');
  });
  afterAll(() => dispose());

  /** SQLite's plan of every query a call ran. */
  const plans = async (call: () => Promise<unknown>): Promise<string[]> => {
    seen = [];
    await call();
    const out: string[] = [];
    for (const node of seen) {
      const compiled = db.getExecutor().compileQuery(node, createQueryId());
      // EXPLAIN QUERY PLAN only describes a statement, so explaining a purge deletes nothing
      // further.
      const plan = await db.executeQuery<{ detail: string }>(CompiledQuery.raw(`explain query plan ${compiled.sql}`, [...compiled.parameters]));
      out.push(plan.rows.map((r) => r.detail).join('; '));
    }
    return out;
  };

  it.each<[string, (s: Store) => Promise<unknown>]>([
    ['the listing window', (s) => s.listRequestsCreatedAfter(new Date())],
    ['the history window', (s) => s.listHistoricsCreatedAfter(new Date())],
    ['the orders of a sale', (s) => s.findRequestsByIdvenda(900)],
    ['the orders received at an instant', (s) => s.requestRowsReceivedAt([new Date().toISOString()])],
    ['the purge of orders', (s) => s.deleteRequestsCreatedUpTo(new Date(0))],
    ['the purge of history rows', (s) => s.deleteHistoricsCreatedUpTo(new Date(0))],
    ['the last batch number', (s) => s.lastSequenciaPedido()],
  ])('%s', async (_case, call) => {
    await store.insertRequestWithHistoric({ origem: 'Salão', idvenda: 900, numeropedido: '1', datahorapedido: '2024-06-26T12:00:00', sequenciaPedido: 0, itens: [] });
    await store.insertRequestWithHistoric({ origem: 'Salão', idvenda: 901, numeropedido: '2', datahorapedido: '2024-06-26T12:00:00', sequenciaPedido: null, itens: [] });
    const planned = await plans(() => call(store));
    // An empty list would let the loop below pass without checking a plan.
    expect(planned.length).toBeGreaterThan(0);
    // `SCAN requests` fails, while `SEARCH requests USING INDEX` and `SCAN requests USING INDEX`
    // pass: the lookahead excuses a scan that goes through an index.
    for (const plan of planned) expect(plan).not.toMatch(/\bSCAN (requests|historics)\b(?! USING)/);
  });
});
