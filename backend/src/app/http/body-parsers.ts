import type { FastifyInstance } from 'fastify';
import sjson from 'secure-json-parse';

export const BODY_LIMIT_BYTES = 102_400;

/**
 * Reads a JSON body with the framework's own protection against prototype
 * poisoning. A text holding neither name, nor any \u escape that could spell
 * one, nor a byte-order mark, cannot match the protection's patterns, so it is
 * read as plain JSON without searching a batch of orders for them.
 */
export function readJson(text: string): unknown {
  const plain = text.charCodeAt(0) !== 0xfeff && !text.includes('\\u') && !text.includes('__proto__') && !text.includes('constructor');
  return plain ? JSON.parse(text) : sjson.parse(text, undefined, { protoAction: 'error', constructorAction: 'error' });
}

/**
 * JSON for application/json and application/*+json, raw bytes for
 * application/vnd.custom-type, text for text/html; any other body is not read and
 * the handler sees an empty body.
 */
export function installBodyReaders(app: FastifyInstance): void {
  app.removeAllContentTypeParsers();

  const parseJson = (_req: unknown, body: string | Buffer, done: (err: Error | null, value?: unknown) => void) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') return done(null, undefined);
    try {
      done(null, readJson(text));
    } catch (error) {
      done(error as Error);
    }
  };
  app.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: BODY_LIMIT_BYTES }, parseJson);
  app.addContentTypeParser(/^application\/[^;\s]*\+json(\s*;.*)?$/i, { parseAs: 'string', bodyLimit: BODY_LIMIT_BYTES }, parseJson);
  app.addContentTypeParser('application/vnd.custom-type', { parseAs: 'buffer', bodyLimit: BODY_LIMIT_BYTES }, (_req, body, done) =>
    done(null, body),
  );
  app.addContentTypeParser('text/html', { parseAs: 'string', bodyLimit: BODY_LIMIT_BYTES }, (_req, body, done) => done(null, body));
  app.addContentTypeParser('*', (_req, payload, done) => {
    // Not read: drain it so the connection stays usable, and hand over nothing.
    payload.on('error', () => undefined);
    payload.resume();
    payload.on('end', () => done(null, undefined));
  });
}
