import { gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { assembleGzip, assembleGzipSharing, deflatePiece, deflatePieceSync } from '../src/app/http/gzip-pieces';

describe('gzip pieces', () => {
  const texts = ['{"requests":[', '', '{"id":1,"obs":"sem cebola, ção 🍅"}', ',{"id":2}'.repeat(5_000), ']}'];

  it('assembles the texts one after another, and the kept views assemble the same file without the originals', () => {
    const originals = texts.map(deflatePieceSync);
    const { gzip, pieces } = assembleGzipSharing(originals);
    expect(gunzipSync(gzip).toString('utf8')).toBe(texts.join(''));
    for (const piece of originals) piece.deflated.fill(0);
    expect(assembleGzip(pieces)).toEqual(gzip);
  });

  it('compresses every piece asked at once, each to its own text', async () => {
    const many = Array.from({ length: 200 }, (_, i) => `{"id":${i}}`);
    const pieces = await Promise.all(many.map(deflatePiece));
    expect(gunzipSync(assembleGzip(pieces)).toString('utf8')).toBe(many.join(''));
  });
});
