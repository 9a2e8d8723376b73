import type { FastifyInstance } from 'fastify';
import sjson from 'secure-json-parse';

export const BODY_LIMIT_BYTES = 102_400;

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
      // Keeps the prototype-poisoning protection of the framework's own reader.
      done(null, sjson.parse(text, undefined, { protoAction: 'error', constructorAction: 'error' }));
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
