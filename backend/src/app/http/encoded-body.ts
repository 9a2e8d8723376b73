import zlib from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';

const BROTLI_QUALITY = { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5 } };

/**
 * A JSON answer kept between requests, with its compressed forms made once,
 * the first time a client asks for each: every board asks for the same list
 * at its load, and compressing it anew for each was most of the call's time.
 */
export class EncodedBody {
  private brForm: Buffer | undefined;
  private gzipForm: Buffer | undefined;

  /** Small bodies go as they are, as the server's compression leaves them. */
  private readonly small: boolean;

  constructor(readonly json: string) {
    this.small = Buffer.byteLength(json) < 1024;
  }

  /** Sends it in the encoding the client prefers of those the server offers (br, then gzip). */
  async send(request: FastifyRequest, reply: FastifyReply): Promise<void> {
    reply.code(200).type('application/json; charset=utf-8').header('vary', 'Accept-Encoding');
    const encoding = preferredEncoding(request.headers['accept-encoding']);
    if (encoding === 'identity' || this.small) {
      await reply.send(this.json);
      return;
    }
    const body = encoding === 'br' ? (this.brForm ??= zlib.brotliCompressSync(this.json, BROTLI_QUALITY)) : (this.gzipForm ??= zlib.gzipSync(this.json));
    await reply.header('content-encoding', encoding).send(body);
  }
}

/** What an Accept-Encoding header takes: a name (or "*") with no weight or a weight above 0. */
export function acceptedEncodings(header: string | string[] | undefined): (name: string) => boolean {
  const weights = new Map<string, number>();
  for (const part of (Array.isArray(header) ? header.join(',') : (header ?? '')).split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (name === '') continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    weights.set(name, Number.isFinite(weight) ? weight : 0);
  }
  return (name) => (weights.get(name) ?? weights.get('*') ?? 0) > 0;
}

/** br or gzip as an Accept-Encoding header allows, br first, as the server's compression chooses; identity when it takes neither. */
export function preferredEncoding(header: string | string[] | undefined): 'br' | 'gzip' | 'identity' {
  const accepts = acceptedEncodings(header);
  if (accepts('br')) return 'br';
  if (accepts('gzip')) return 'gzip';
  return 'identity';
}
