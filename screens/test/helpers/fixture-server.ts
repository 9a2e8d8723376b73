import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  path: string;
  /** The raw query text after "?", undecoded. */
  query: string;
  headers: IncomingHttpHeaders;
  body: unknown;
}

export interface FixtureReply {
  status?: number;
  /** Sent as JSON unless `raw` is given. */
  body?: unknown;
  raw?: string;
  headers?: Record<string, string>;
}

export interface FixtureServer {
  /** Base address ending in "/api", as the screens use it. */
  api: string;
  /** The same server without "/api", where a push channel may be attached. */
  origin: string;
  http: Server;
  requests: RecordedRequest[];
  close(): Promise<void>;
}

/** A real HTTP server on a free port that answers by `route` and records every request. */
export async function startFixtureServer(route: (request: RecordedRequest) => FixtureReply | Promise<FixtureReply>): Promise<FixtureServer> {
  const requests: RecordedRequest[] = [];
  const server = createServer((req, res) => {
    let text = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (text += chunk));
    req.on('end', async () => {
      const [path, query = ''] = (req.url ?? '').split('?');
      const recorded: RecordedRequest = { method: req.method ?? '', path, query, headers: req.headers, body: text === '' ? undefined : JSON.parse(text) };
      requests.push(recorded);
      const reply = await route(recorded);
      const payload = reply.raw ?? (reply.body === undefined ? '' : JSON.stringify(reply.body));
      res.writeHead(reply.status ?? 200, { ...(payload === '' ? {} : { 'content-type': 'application/json; charset=utf-8' }), ...reply.headers });
      res.end(payload);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    api: `http://127.0.0.1:${port}/api`,
    origin: `http://127.0.0.1:${port}`,
    http: server,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
