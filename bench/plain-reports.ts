// The delivery's baseline, in its own process like the kitchen server: POST /run
// makes `count` round trips to `url`, one after another, with the client the
// kitchen server calls the Zelvora server with (fetch on its global, keep-alive
// dispatcher), and answers how long they took (ms).
import { createServer } from 'node:http';

interface Run {
  url: string;
  headers: Record<string, string>;
  body: string;
  count: number;
}

createServer((req, res) => {
  if (req.url === '/ready') {
    res.writeHead(200).end();
    return;
  }
  const chunks: Buffer[] = [];
  req.on('data', (c: Buffer) => chunks.push(c));
  req.on('end', async () => {
    try {
      const run = JSON.parse(Buffer.concat(chunks).toString()) as Run;
      const start = performance.now();
      for (let k = 0; k < run.count; k++) {
        const answer = await fetch(run.url, { method: 'POST', headers: run.headers, body: run.body });
        await answer.text();
      }
      const ms = performance.now() - start;
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ ms }));
    } catch (error) {
      res.writeHead(500).end(String(error));
    }
  });
}).listen(Number(process.env.PORT), '127.0.0.1');
