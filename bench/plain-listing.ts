// The listing's baseline, in its own process like the kitchen server: plain
// node:http sending, from memory, the bytes the kitchen answered for each
// filter, with the kitchen's encoding; posted orders are read and answered.
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';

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
  if (req.method === 'POST') {
    req.resume();
    req.on('end', () => res.writeHead(200, { 'content-type': 'application/json' }).end('true'));
    return;
  }
  if (url === '/ready') {
    res.writeHead(200).end();
    return;
  }
  const answer = answers.get(url.slice(url.indexOf('?') + 1));
  if (!answer) {
    res.writeHead(404).end();
    return;
  }
  res.writeHead(200, answer.headers).end(answer.bytes);
}).listen(Number(process.env.PORT), '127.0.0.1');
