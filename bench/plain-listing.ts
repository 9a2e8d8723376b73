// The listing's baseline, in its own process like the kitchen server: plain
// node:http sending, from memory, the bytes the kitchen answered for each
// call a board makes (the listing of each filter, the configuration, the
// users, the average time of each filter), with the kitchen's encoding. A call
// is known by its method, path and query, and a posted body; any other post
// (an order, a status change) is read and answered.
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { callKey } from './common';

interface Stored {
  body: string;
  encoding?: string;
}

const stored = JSON.parse(readFileSync(process.env.ANSWERS!, 'utf8')) as Record<string, Stored>;
const answers = new Map(
  Object.entries(stored).map(([query, { body, encoding }]) => {
    const bytes = Buffer.from(body, 'base64');
    const headers: Record<string, string | number> = { 'content-type': 'application/json; charset=utf-8', 'content-length': bytes.length };
    if (encoding) headers['content-encoding'] = encoding;
    return [query, { bytes, headers }];
  }),
);

createServer((req, res) => {
  const url = req.url ?? '';
  if (url === '/ready') {
    res.writeHead(200).end();
    return;
  }
  const chunks: Buffer[] = [];
  req.on('data', (c: Buffer) => chunks.push(c));
  req.on('end', () => {
    const answer = answers.get(callKey(req.method ?? 'GET', url, Buffer.concat(chunks).toString()));
    if (answer) res.writeHead(200, answer.headers).end(answer.bytes);
    else if (req.method === 'POST') res.writeHead(200, { 'content-type': 'application/json' }).end('true');
    else res.writeHead(404).end();
  });
}).listen(Number(process.env.PORT), '127.0.0.1');
