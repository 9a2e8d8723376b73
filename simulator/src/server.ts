import Fastify, { type FastifyReply, type FastifyRequest } from 'fastify';
import type { GroupingEntry, SectorEntry } from '@kds/domain';
import { GROUPINGS, SECTORS } from './catalogue';

/** The calls the kitchen server makes, one recording list each. */
export const CALL_KINDS = ['configuration', 'sectors', 'groupings', 'status', 'print', 'fiscal'] as const;
export type CallKind = (typeof CALL_KINDS)[number];

export const ROUTES: Record<CallKind, { method: 'GET' | 'POST'; path: string }> = {
  configuration: { method: 'GET', path: '/zelvora/api/atualizador/configuracoes' },
  sectors: { method: 'GET', path: '/zelvora/api/integracao/SetorImpressao' },
  groupings: { method: 'GET', path: '/zelvora/api/integracao/agrupamento' },
  status: { method: 'POST', path: '/zelvora/api/integracao/atualizarstatuskds' },
  print: { method: 'POST', path: '/zelvora/api/integracao/imprimirtexto' },
  fiscal: { method: 'POST', path: '/zelvora/api/integracao/emitirdocumentofiscal' },
};

export const DEFAULT_PORT = 10060;
export const INVALID_CREDENTIAL = 'Credencial inválida';
export const DEFAULT_FAILURE_TEXT = 'Falha simulada no servidor Zelvora';

export interface ReceivedCall {
  /** Arrival number across all kinds, so the order of a print and a fiscal request can be told. */
  seq: number;
  /** Arrival instant (ISO 8601, UTC). */
  at: string;
  method: string;
  path: string;
  /** The authorization header exactly as seen, or null when absent. */
  authorization: string | null;
  /** The JSON body; null for GETs; the raw text when it was not sent as JSON. */
  body: unknown;
  /** The status it was answered with; null while it is held, or when the connection was dropped. */
  answered: number | null;
  /** Whether that answer was the normal one of its kind (not an error, not garbage). */
  accepted: boolean;
}

export type Received = Record<CallKind, ReceivedCall[]>;

export interface Failure {
  /** An HTTP error status (400 to 599). */
  status: number;
  /** Text of the reply's `error`; null answers a body without `error`. */
  error?: string | null;
}

interface CommonBehaviour {
  /** Wait this long before answering. */
  delayMs: number;
  /** Answer 200 with a page that is not JSON. */
  garbage: boolean;
  /** Answer with this error instead of the normal reply. */
  fail: Failure | null;
  /** Close the connection without any answer. */
  hangUp: boolean;
}

export interface Behaviour {
  /** When set, every Zelvora call must carry "Basic <credential>". */
  credential: string | null;
  configuration: CommonBehaviour & {
    /** null leaves the field out of the answer. */
    hostbancodados: string | null;
    usuariobancodados: string | null;
    /** Answer {"result": []}. */
    empty: boolean;
  };
  sectors: CommonBehaviour & { list: SectorEntry[] };
  groupings: CommonBehaviour & { list: GroupingEntry[] };
  status: CommonBehaviour & { alterado: boolean };
  print: CommonBehaviour;
  fiscal: CommonBehaviour;
}

/** Changes to the behaviour; a kind given as null returns to its defaults. */
export type BehaviourPatch = { credential?: string | null } & { [K in CallKind]?: Partial<Behaviour[K]> | null };

export interface SimulatorOptions {
  /** 0 picks a free port. */
  port?: number;
  host?: string;
  credential?: string;
  /** Told of every recorded call, after it is recorded. */
  onCall?: (kind: CallKind, call: ReceivedCall) => void;
}

export interface Simulator {
  url: string;
  port: number;
  /** A copy of everything recorded so far. */
  readonly received: Received;
  readonly behaviour: Behaviour;
  setBehaviour(patch: BehaviourPatch): Behaviour;
  /** Forgets the recordings and returns every behaviour to its default (the start-up credential stays). */
  reset(): void;
  /** Resolves with the calls of a kind once at least `count` have arrived. */
  waitFor(kind: CallKind, count: number, timeoutMs?: number): Promise<ReceivedCall[]>;
  close(): Promise<void>;
}

const common = (): CommonBehaviour => ({ delayMs: 0, garbage: false, fail: null, hangUp: false });

function defaultsOf(kind: CallKind): Behaviour[CallKind] {
  switch (kind) {
    case 'configuration':
      return { ...common(), hostbancodados: 'SERVIDOR\\SQLEXPRESS', usuariobancodados: 'Zelvora', empty: false };
    case 'sectors':
      return { ...common(), list: structuredClone(SECTORS) };
    case 'groupings':
      return { ...common(), list: structuredClone(GROUPINGS) };
    case 'status':
      return { ...common(), alterado: true };
    default:
      return common();
  }
}

function defaultBehaviour(credential: string | null): Behaviour {
  const b = { credential } as Behaviour;
  for (const kind of CALL_KINDS) (b as unknown as Record<CallKind, unknown>)[kind] = defaultsOf(kind);
  return b;
}

export class BehaviourError extends Error {}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const describe = (v: unknown): string => (v === undefined ? 'nada' : JSON.stringify(v));

function checkEntries(where: string, list: unknown, withTree: boolean): void {
  if (!Array.isArray(list)) throw new BehaviourError(`"${where}" deve ser uma lista (recebido ${describe(list)})`);
  list.forEach((e, i) => {
    const ok =
      isObject(e) &&
      (typeof e.id === 'number' || typeof e.id === 'string') &&
      typeof e.nome === 'string' &&
      (!withTree || e.arvore === undefined || typeof e.arvore === 'string');
    if (!ok) throw new BehaviourError(`"${where}[${i}]" deve ter "id" (número ou texto) e "nome" (texto)${withTree ? ' e "arvore" (texto)' : ''}`);
  });
}

/** Applies a patch to a copy of the behaviour; throws, changing nothing, on the first bad value. */
export function applyBehaviourPatch(current: Behaviour, patch: unknown): Behaviour {
  if (!isObject(patch)) throw new BehaviourError(`O comportamento deve ser um objeto (recebido ${describe(patch)})`);
  const next = structuredClone(current);
  for (const [key, value] of Object.entries(patch)) {
    if (key === 'credential') {
      if (value !== null && (typeof value !== 'string' || value === '')) throw new BehaviourError('"credential" deve ser um texto não vazio ou null');
      next.credential = value as string | null;
      continue;
    }
    if (!(CALL_KINDS as readonly string[]).includes(key)) {
      throw new BehaviourError(`Chamada desconhecida "${key}"; as conhecidas são: credential, ${CALL_KINDS.join(', ')}`);
    }
    const kind = key as CallKind;
    if (value === null) {
      (next as unknown as Record<CallKind, unknown>)[kind] = defaultsOf(kind);
      continue;
    }
    if (!isObject(value)) throw new BehaviourError(`"${kind}" deve ser um objeto ou null (recebido ${describe(value)})`);
    const target = next[kind] as unknown as Record<string, unknown>;
    for (const [field, v] of Object.entries(value)) {
      const where = `${kind}.${field}`;
      if (!(field in target)) throw new BehaviourError(`Campo desconhecido "${where}"; os conhecidos são: ${Object.keys(target).join(', ')}`);
      switch (field) {
        case 'delayMs':
          if (typeof v !== 'number' || !Number.isFinite(v) || v < 0) throw new BehaviourError(`"${where}" deve ser um número de milissegundos ≥ 0 (recebido ${describe(v)})`);
          break;
        case 'fail':
          if (v !== null) {
            if (!isObject(v) || !Number.isInteger(v.status) || (v.status as number) < 400 || (v.status as number) > 599) {
              throw new BehaviourError(`"${where}" deve ser null ou {"status": 400 a 599, "error": texto ou null} (recebido ${describe(v)})`);
            }
            if (v.error !== undefined && v.error !== null && typeof v.error !== 'string') throw new BehaviourError(`"${where}.error" deve ser um texto ou null`);
            const extra = Object.keys(v).filter((k) => k !== 'status' && k !== 'error');
            if (extra.length > 0) throw new BehaviourError(`Campo desconhecido "${where}.${extra[0]}"`);
          }
          break;
        case 'hostbancodados':
        case 'usuariobancodados':
          if (v !== null && typeof v !== 'string') throw new BehaviourError(`"${where}" deve ser um texto ou null (recebido ${describe(v)})`);
          break;
        case 'list':
          checkEntries(where, v, kind === 'groupings');
          break;
        default:
          // hangUp, garbage, empty, alterado
          if (typeof v !== 'boolean') throw new BehaviourError(`"${where}" deve ser true ou false (recebido ${describe(v)})`);
      }
      target[field] = structuredClone(v);
    }
  }
  return next;
}

const emptyReceived = (): Received => Object.fromEntries(CALL_KINDS.map((k) => [k, []])) as unknown as Received;

export async function startSimulator(opts: SimulatorOptions = {}): Promise<Simulator> {
  const port = opts.port ?? DEFAULT_PORT;
  const host = opts.host ?? '127.0.0.1';
  const startCredential = opts.credential ?? null;
  if (startCredential === '') throw new Error('A credencial do simulador não pode ser vazia');

  let behaviour = defaultBehaviour(startCredential);
  let received = emptyReceived();
  let seq = 0;
  const waiters = new Set<() => void>();
  // Pending delays are dropped on close, so a delayed answer never holds the process.
  const pendingDelays = new Set<NodeJS.Timeout>();

  const app = Fastify({ logger: false, forceCloseConnections: true });

  // An empty JSON body (a control call without arguments) is no body, not an error;
  // anything else keeps Fastify's own parser and its prototype-poisoning guard.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    if ((body as string).trim() === '') done(null, undefined);
    else parseJson(req, body as string, done);
  });
  // A body sent under another type is kept as its text, so a test sees what really arrived.
  app.addContentTypeParser('*', { parseAs: 'string' }, (_req, body, done) => done(null, body));

  function sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        pendingDelays.delete(timer);
        resolve();
      }, ms);
      pendingDelays.add(timer);
    });
  }

  function record(kind: CallKind, request: FastifyRequest): ReceivedCall {
    const auth = request.headers.authorization;
    const call: ReceivedCall = {
      seq: ++seq,
      at: new Date().toISOString(),
      method: request.method,
      path: request.url,
      authorization: typeof auth === 'string' ? auth : null,
      body: request.method === 'GET' ? null : (request.body ?? null),
      answered: null,
      accepted: false,
    };
    received[kind].push(call);
    for (const wake of [...waiters]) wake();
    opts.onCall?.(kind, structuredClone(call));
    return call;
  }

  function normalAnswer(kind: CallKind, b: Behaviour): unknown {
    switch (kind) {
      case 'configuration': {
        const c = b.configuration;
        if (c.empty) return { result: [] };
        const first: Record<string, string> = {};
        if (c.hostbancodados !== null) first.hostbancodados = c.hostbancodados;
        if (c.usuariobancodados !== null) first.usuariobancodados = c.usuariobancodados;
        return { result: [first] };
      }
      case 'sectors':
        return { result: [b.sectors.list] };
      case 'groupings':
        return { result: [b.groupings.list] };
      case 'status':
        return { result: [{ alterado: b.status.alterado }] };
      case 'print':
        return { result: [{ impresso: true }] };
      case 'fiscal':
        return { result: [{ emitido: true }] };
    }
  }

  async function serve(kind: CallKind, request: FastifyRequest, reply: FastifyReply): Promise<unknown> {
    const call = record(kind, request);
    // The behaviour in force on arrival decides the answer, even if a test changes it during the delay.
    const b = behaviour;
    const own = b[kind];
    const answer = (code: number, body: unknown) => {
      call.answered = code;
      return reply.code(code).send(body);
    };
    if (b.credential !== null && request.headers.authorization !== `Basic ${b.credential}`) {
      return answer(401, { error: INVALID_CREDENTIAL });
    }
    if (own.delayMs > 0) await sleep(own.delayMs);
    if (own.hangUp) {
      reply.hijack();
      request.raw.socket.destroy();
      return reply;
    }
    if (own.fail) {
      const error = own.fail.error === undefined ? DEFAULT_FAILURE_TEXT : own.fail.error;
      return answer(own.fail.status, error === null ? {} : { error });
    }
    if (own.garbage) {
      call.answered = 200;
      return reply.code(200).type('text/html').send('<html>Zelvora em manutenção</html>');
    }
    call.accepted = true;
    return answer(200, normalAnswer(kind, b));
  }

  for (const kind of CALL_KINDS) {
    const { method, path } = ROUTES[kind];
    app.route({ method, url: path, handler: (request, reply) => serve(kind, request, reply) });
  }

  app.get('/__sim/received', async () => received);
  app.get('/__sim/behaviour', async () => behaviour);
  app.post('/__sim/reset', async () => {
    reset();
    return { reset: true };
  });
  app.post('/__sim/behaviour', async (request, reply) => {
    try {
      return setBehaviour((request.body ?? {}) as BehaviourPatch);
    } catch (error) {
      if (error instanceof BehaviourError) return reply.code(400).send({ error: error.message });
      throw error;
    }
  });

  function setBehaviour(patch: BehaviourPatch): Behaviour {
    behaviour = applyBehaviourPatch(behaviour, patch);
    return structuredClone(behaviour);
  }

  function reset(): void {
    behaviour = defaultBehaviour(startCredential);
    received = emptyReceived();
  }

  function waitFor(kind: CallKind, count: number, timeoutMs = 5000): Promise<ReceivedCall[]> {
    return new Promise((resolve, reject) => {
      const check = (): boolean => {
        if (received[kind].length < count) return false;
        waiters.delete(check);
        clearTimeout(timer);
        resolve(structuredClone(received[kind]));
        return true;
      };
      const timer = setTimeout(() => {
        waiters.delete(check);
        reject(new Error(`O simulador recebeu ${received[kind].length} chamada(s) "${kind}" de ${count} esperada(s) em ${timeoutMs} ms`));
      }, timeoutMs);
      waiters.add(check);
      check();
    });
  }

  await app.listen({ port, host });
  const address = app.server.address();
  const actualPort = typeof address === 'object' && address ? address.port : port;
  const urlHost = ['0.0.0.0', '::', 'localhost'].includes(host) ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;

  return {
    url: `http://${urlHost}:${actualPort}`,
    port: actualPort,
    get received() {
      return structuredClone(received);
    },
    get behaviour() {
      return structuredClone(behaviour);
    },
    setBehaviour,
    reset,
    waitFor,
    async close() {
      const closing = app.close();
      // The connections of delayed calls are gone; their answers are never due.
      for (const timer of pendingDelays) clearTimeout(timer);
      pendingDelays.clear();
      await closing;
    },
  };
}
