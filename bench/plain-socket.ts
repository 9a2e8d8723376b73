// The push channel's baseline, in its own process like the kitchen server: a
// bare Socket.IO server that, for each change, sends every screen the events
// the kitchen sent it for that change, as they were. POST /load takes the
// changes; POST /send?change=k answers at once, then sends change k's events:
// an announcement that every screen got goes once to all, as the kitchen sends
// it. Screens name themselves in the handshake ({ screen: n }).
import { createServer } from 'node:http';
import { Server, type Socket } from 'socket.io';

interface Sent {
  event: string;
  body?: unknown;
}

/** Per change: the events of each screen, in the order the kitchen sent them. */
type Changes = [screen: number, events: Sent[]][][];

const screens = new Map<number, Socket>();
const io = new Server();
/** Per change: the announcements every screen got, sent once to all as the kitchen does, and each screen's own events. */
let changes: { everyone: string[]; own: [number, Sent[]][] }[] = [];

function prepare(loaded: Changes): typeof changes {
  return loaded.map((change) => {
    const bare = (e: Sent) => e.body === undefined;
    const everyone = [...new Set(change.flatMap(([, events]) => events.filter(bare).map((e) => e.event)))].filter(
      (event) => change.length === screens.size && change.every(([, events]) => events.some((e) => bare(e) && e.event === event)),
    );
    const own = change.map(([screen, events]): [number, Sent[]] => [screen, events.filter((e) => !(bare(e) && everyone.includes(e.event)))]);
    return { everyone, own };
  });
}

const http = createServer((req, res) => {
  const url = new URL(req.url ?? '/', 'http://127.0.0.1');
  if (url.pathname === '/ready') {
    res.writeHead(200).end();
    return;
  }
  const chunks: Buffer[] = [];
  req.on('data', (c: Buffer) => chunks.push(c));
  req.on('end', () => {
    if (url.pathname === '/load') {
      changes = prepare(JSON.parse(Buffer.concat(chunks).toString()) as Changes);
      res.writeHead(200, { 'content-type': 'application/json' }).end('true');
      return;
    }
    if (url.pathname === '/send') {
      const change = changes[Number(url.searchParams.get('change'))];
      if (!change) {
        res.writeHead(404).end();
        return;
      }
      res.writeHead(200, { 'content-type': 'application/json' }).end('true');
      for (const [screen, events] of change.own) {
        const socket = screens.get(screen);
        for (const { event, body } of events) {
          if (body === undefined) socket?.emit(event);
          else socket?.emit(event, body);
        }
      }
      for (const event of change.everyone) io.emit(event);
      return;
    }
    res.writeHead(404).end();
  });
});

io.attach(http);
io.on('connection', (socket) => {
  const screen = Number((socket.handshake.auth as { screen?: unknown }).screen);
  screens.set(screen, socket);
  socket.on('disconnect', () => {
    if (screens.get(screen) === socket) screens.delete(screen);
  });
});

http.listen(Number(process.env.PORT), '127.0.0.1');
