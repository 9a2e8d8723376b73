import type { FastifyInstance } from 'fastify';
import sjson from 'secure-json-parse';

export const BODY_LIMIT_BYTES = 102_400;

/** Far deeper than any body of the interface; what lies below is only a way to exhaust the stack. */
export const BODY_MAX_DEPTH = 64;

/**
 * Whether a JSON text opens more than `max` lists and objects inside one
 * another. Strings are skipped whole, so brackets in a text do not count; a
 * broken text is left to the reader to refuse.
 */
export function nestsDeeperThan(text: string, max: number): boolean {
  let depth = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x22) {
      // To the closing quote: one not preceded by an odd run of backslashes.
      let end = text.indexOf('"', i + 1);
      while (end > 0) {
        let slashes = 0;
        while (text.charCodeAt(end - 1 - slashes) === 0x5c) slashes++;
        if (slashes % 2 === 0) break;
        end = text.indexOf('"', end + 1);
      }
      if (end < 0) return false;
      i = end;
    } else if (c === 0x7b || c === 0x5b) {
      if (++depth > max) return true;
    } else if (c === 0x7d || c === 0x5d) {
      depth--;
    }
  }
  return false;
}

/**
 * Reads a JSON body with the framework's own protection against prototype
 * poisoning. A text holding neither name, nor any \u escape that could spell
 * one, nor a byte-order mark, cannot match the protection's patterns, so it is
 * read as plain JSON without searching a batch of orders for them.
 */
export function readJson(text: string): unknown {
  // Refused before it is read: every walk of a body (schemas, masks, the handlers) recurses.
  if (nestsDeeperThan(text, BODY_MAX_DEPTH)) throw new SyntaxError(`Corpo JSON aninhado demais (máximo ${BODY_MAX_DEPTH} níveis)`);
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
