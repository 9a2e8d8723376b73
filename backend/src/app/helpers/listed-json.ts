import type { Order } from '@kds/domain';

/**
 * Characters of texts kept at once. Fifty stations follow the same orders,
 * each with its own items: the delta of a write to one station's filter is
 * mostly made of texts the other stations' deltas of that write have just
 * made. Past this bound the order written least recently lets go of its texts.
 */
export const MAX_KEPT_CHARS = 4 * 1024 * 1024;

/** The texts of one stored version of an order: what comes before its items' array and after it, and each item's JSON. */
interface OrderTexts {
  head: string;
  tail: string;
  /** Every item of the stored order, with its JSON once made. */
  items: Map<object, string | undefined>;
  chars: number;
}

/** Most recently used last. */
const kept = new Map<object, OrderTexts>();
let keptChars = 0;

function textsOf(record: Order): OrderTexts | undefined {
  let texts = kept.get(record);
  if (texts) {
    kept.delete(record);
    kept.set(record, texts);
    return texts;
  }
  if (!Array.isArray(record.itens)) return undefined;
  // As JSON.stringify writes the object: its own keys in order, those whose value has no JSON left out.
  const before: string[] = [];
  const after: string[] = [];
  let parts = before;
  for (const key of Object.keys(record)) {
    if (key === 'itens') {
      parts = after;
      continue;
    }
    const value = JSON.stringify((record as unknown as Record<string, unknown>)[key]);
    if (value !== undefined) parts.push(JSON.stringify(key) + ':' + value);
  }
  // Joined into flat texts: each listing of the order copies them once, walking no chain of pieces.
  before.push('"itens":');
  const head = '{' + before.join(',');
  const tail = (after.length > 0 ? ',' + after.join(',') : '') + '}';
  texts = { head, tail, items: new Map(record.itens.map((item) => [item, undefined])), chars: head.length + tail.length };
  remember(record, texts, texts.chars);
  return texts;
}

function remember(record: object, texts: OrderTexts, chars: number): void {
  if (!kept.has(record)) kept.set(record, texts);
  keptChars += chars;
  for (const [oldest, its] of kept) {
    if (keptChars <= MAX_KEPT_CHARS || oldest === record) break;
    kept.delete(oldest);
    keptChars -= its.chars;
  }
}

/**
 * `JSON.stringify(listed)`, where `listed` is `record` as a listing filter
 * shows it: the record itself, or a copy of it whose items are some of the
 * record's (the same objects, where the filter kept an item whole) or copies
 * of them. The record's own texts and its items' are made once per stored
 * version and kept a while.
 */
export function listedJson(record: Order, listed: Order): string {
  const texts = textsOf(record);
  if (!texts || !Array.isArray(listed.itens)) return JSON.stringify(listed);
  const parts: string[] = [texts.head, '['];
  for (let i = 0; i < listed.itens.length; i++) {
    const item = listed.itens[i];
    let text = texts.items.get(item);
    if (text === undefined) {
      text = JSON.stringify(item) ?? 'null';
      if (texts.items.has(item) && kept.get(record) === texts) {
        texts.items.set(item, text);
        texts.chars += text.length;
        remember(record, texts, text.length);
      }
    }
    if (i > 0) parts.push(',');
    parts.push(text);
  }
  parts.push(']', texts.tail);
  return parts.join('');
}

/** Forgets every kept text (for tests). */
export function forgetListedTexts(): void {
  kept.clear();
  keptChars = 0;
}
