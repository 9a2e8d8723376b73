/*
 * Joins separately compressed texts into one gzip file and checks with zlib that the file unpacks
 * to the texts in order. The first test compresses synchronously, the second through promises.
 */
import { gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { assembleGzip, deflatePiece, deflatePieceSync, gzipParts } from '../src/app/http/gzip-pieces';

describe('gzip pieces', () => {
  // Covers an empty text, multi-byte characters and a repetitive text of 45,000 characters (9 ×
  // 5,000).
  const texts = ['{"requests":[', '', '{"id":1,"obs":"sem cebola, ção 🍅"}', ',{"id":2}'.repeat(5_000), ']}'];

  it('makes the texts one after another of the pieces\' own bytes, whose lengths add up to the file', () => {
    const pieces = texts.map(deflatePieceSync);
    const { parts, length } = gzipParts(pieces);
    const gzip = Buffer.concat(parts);
    // The length must be right without joining the parts first.
    expect(gzip.length).toBe(length);
    expect(gunzipSync(gzip).toString('utf8')).toBe(texts.join(''));
    // No copies: every non-empty piece is one of the parts.
    for (const piece of pieces) if (piece.length > 0) expect(parts).toContain(piece.deflated);
    expect(assembleGzip(pieces)).toEqual(gzip);
  });

  it('compresses every piece asked at once, each to its own text', async () => {
    // All 200 calls start before the first result is awaited.
    const many = Array.from({ length: 200 }, (_, i) => `{"id":${i}}`);
    const pieces = await Promise.all(many.map(deflatePiece));
    expect(gunzipSync(assembleGzip(pieces)).toString('utf8')).toBe(many.join(''));
  });
});
