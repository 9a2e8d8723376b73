/** No answer of the Zelvora server is ever near this; a larger one is a fault, not data. */
export const MAX_ANSWER_BYTES = 1024 * 1024;

export class AnswerTooLargeError extends Error {
  constructor(readonly limit: number) {
    super(`Resposta do servidor Zelvora maior que ${limit} bytes`);
    this.name = 'AnswerTooLargeError';
  }
}

/**
 * The body of an answer as text, read as it arrives and given up (the
 * connection let go) as soon as it passes the limit, so that a huge answer
 * never sits whole in memory.
 */
export async function readBoundedText(res: Response, limit = MAX_ANSWER_BYTES): Promise<string> {
  const declared = Number(res.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > limit) {
    await res.body?.cancel().catch(() => undefined);
    throw new AnswerTooLargeError(limit);
  }
  if (!res.body) return '';
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel().catch(() => undefined);
      throw new AnswerTooLargeError(limit);
    }
    chunks.push(value);
  }
  // As Response#text does: UTF-8, a leading byte-order mark dropped.
  return new TextDecoder().decode(Buffer.concat(chunks));
}
