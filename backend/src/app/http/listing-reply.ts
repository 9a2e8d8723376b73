import type { OutgoingHttpHeaders } from 'node:http';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ListingAnswer } from '../helpers/listing-cache';
import type { GzipParts } from './gzip-pieces';
import { acceptedEncodings } from './encoded-body';

/** The header naming the revision of the orders a listing answer shows. */
export const BOARD_REVISION_HEADER = 'X-Board-Revision';

export type ListingEncoding = 'gzip' | 'br' | 'identity';

/**
 * The encoding of a listing answer for an Accept-Encoding header: gzip first,
 * since its pieces are made once per change; brotli only for a client that
 * takes nothing else; "q=0" refuses.
 */
export function listingEncoding(header: string | string[] | undefined): ListingEncoding {
  const accepts = acceptedEncodings(header);
  if (accepts('gzip')) return 'gzip';
  if (accepts('br')) return 'br';
  return 'identity';
}

/** Whether an If-None-Match header names this entity tag (compared weakly, as a GET may). */
export function matchesTag(header: string | string[] | undefined, etag: string): boolean {
  if (header === undefined) return false;
  const text = Array.isArray(header) ? header.join(',') : header;
  if (text.trim() === '*') return true;
  const opaque = (tag: string) => tag.trim().replace(/^W\//, '');
  return text.split(',').some((tag) => opaque(tag) === opaque(etag));
}

/** Sends a listing answer already compressed, or 304 when the screen holds it already. */
export async function sendListingAnswer(request: FastifyRequest, reply: FastifyReply, answer: ListingAnswer): Promise<void> {
  // The answer also differs by the page asking: its Access-Control-Allow-Origin names that page.
  reply.header('etag', answer.etag).header('vary', 'Accept-Encoding, Origin').header('cache-control', 'no-cache');
  // The revision the body shows, for a screen that follows the changes from there; readable by the screens' pages of other origins.
  reply.header(BOARD_REVISION_HEADER, String(answer.revision)).header('access-control-expose-headers', BOARD_REVISION_HEADER);
  if (matchesTag(request.headers['if-none-match'], answer.etag)) {
    await reply.code(304).send();
    return;
  }
  reply.code(200).type('application/json; charset=utf-8');
  const encoding = listingEncoding(request.headers['accept-encoding']);
  if (encoding === 'identity') {
    // The client takes neither encoding, so the server's compression (which offers no others) leaves it alone too.
    await reply.send(await answer.identity());
    return;
  }
  if (encoding === 'br') {
    await reply.header('content-encoding', encoding).send(await answer.brotli());
    return;
  }
  sendParts(reply.header('content-encoding', 'gzip'), answer.gzip);
}

/**
 * Sends a body made of many buffers in one write, without joining them: the
 * reply is taken over from the framework, with every header its hooks set.
 */
function sendParts(reply: FastifyReply, body: GzipParts): void {
  const headers: OutgoingHttpHeaders = { 'content-length': body.length };
  for (const [name, value] of Object.entries(reply.getHeaders())) if (value !== undefined && name !== 'content-length') headers[name] = value;
  reply.hijack();
  const res = reply.raw;
  // For HEAD the response itself leaves the body out.
  res.writeHead(reply.statusCode, headers);
  res.cork();
  for (const part of body.parts) res.write(part);
  res.end();
}
