// Intake's baseline, in its own process like the kitchen server: node:http and
// better-sqlite3 storing each posted batch (every order prepared as the kitchen
// prepares it, its row and its history copy) in one transaction per request,
// on the kitchen's own schema with the kitchen's durability.
import { createServer } from 'node:http';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { prepareReceivedOrder } from '../backend/src/app/helpers/intake';
import { colors } from '../backend/src/app/helpers/Utils';

process.env.TZ = 'America/Bahia';

const db = new BetterSqlite3(join(process.env.DATA_DIR!, 'plain.sqlite'));
db.pragma('journal_mode = WAL');
db.pragma('synchronous = FULL');
for (const statement of JSON.parse(process.env.SCHEMA!) as string[]) db.exec(statement);

const SETTINGS = { startProductionTimeOnReceipt: false, produceSubItens: true, standartTime: 300 };

function inserter(table: string) {
  const columns = (db.prepare(`SELECT name FROM pragma_table_info('${table}')`).all() as { name: string }[]).map((c) => c.name).filter((c) => c !== 'id');
  const insert = db.prepare(`INSERT INTO "${table}" (${columns.map((c) => `"${c}"`).join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`);
  return (order: Record<string, unknown>, now: string) =>
    insert.run(
      columns.map((c) => {
        const value = c === 'createdAt' || c === 'updatedAt' ? now : order[c];
        if (value === undefined || value === null) return null;
        if (typeof value === 'boolean') return value ? 1 : 0;
        return typeof value === 'object' ? JSON.stringify(value) : value;
      }),
    );
}
const insertRequest = inserter('requests');
const insertHistoric = inserter('historics');

let sequence = 1;
const store = db.transaction((orders: Record<string, unknown>[]) => {
  const now = new Date();
  const stamp = now.toISOString();
  sequence++;
  const color = colors[String(sequence).slice(-1)];
  for (const received of orders) {
    const order = { ...prepareReceivedOrder(received as never, true, color, SETTINGS, now), sequenciaPedido: sequence } as Record<string, unknown>;
    insertRequest(order, stamp);
    insertHistoric(order, stamp);
  }
});

createServer((req, res) => {
  if (req.url === '/ready') {
    res.writeHead(200).end();
    return;
  }
  if (req.url === '/reset') {
    // As the kitchen's emptying of the orders does: the history stays.
    db.exec('DELETE FROM requests');
    sequence = 1;
    res.writeHead(200).end();
    return;
  }
  const chunks: Buffer[] = [];
  req.on('data', (c: Buffer) => chunks.push(c));
  req.on('end', () => {
    try {
      store(JSON.parse(Buffer.concat(chunks).toString()) as Record<string, unknown>[]);
      res.writeHead(200, { 'content-type': 'application/json' }).end('true');
    } catch (error) {
      res.writeHead(500).end(String(error));
    }
  });
}).listen(Number(process.env.PORT), '127.0.0.1');
