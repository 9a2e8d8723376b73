import { promisify } from 'node:util';
import zlib from 'node:zlib';

/**
 * A gzip answer put together from pieces compressed apart, so that a change
 * recompresses only the pieces it touched. Each piece is a run of deflate
 * blocks that refers to nothing before it and ends on a byte boundary (a sync
 * flush); such runs follow one another in one deflate stream, which a final
 * empty block closes. The stream's check value is combined from the pieces'.
 */
export interface DeflatedPiece {
  readonly deflated: Buffer;
  readonly crc: number;
  /** Bytes before compression. */
  readonly length: number;
}

const deflateRaw = promisify(zlib.deflateRaw);
const PIECE_OPTIONS: zlib.ZlibOptions = { finishFlush: zlib.constants.Z_SYNC_FLUSH, level: 6 };

/**
 * Compressions in flight at once. Each holds a compressor's state (some
 * hundreds of kB) from the moment it is asked, while the thread pool runs only
 * a few at a time: a large answer asked of all at once would hold thousands.
 */
const MAX_DEFLATING = 8;
let deflating = 0;
const waiting: (() => void)[] = [];

export async function deflatePiece(text: string): Promise<DeflatedPiece> {
  // A finished compression hands its place straight to the next in line.
  if (deflating >= MAX_DEFLATING) await new Promise<void>((resume) => waiting.push(resume));
  else deflating++;
  try {
    const bytes = Buffer.from(text, 'utf8');
    return { deflated: await deflateRaw(bytes, PIECE_OPTIONS), crc: zlib.crc32(bytes), length: bytes.length };
  } finally {
    const next = waiting.shift();
    if (next) next();
    else deflating--;
  }
}

export function deflatePieceSync(text: string): DeflatedPiece {
  const bytes = Buffer.from(text, 'utf8');
  return { deflated: zlib.deflateRawSync(bytes, PIECE_OPTIONS), crc: zlib.crc32(bytes), length: bytes.length };
}

// CRC-32 combination (the method of zlib's crc32_combine): the first check
// value times x^(8·length of the second) modulo the polynomial, plus the second.
const POLY = 0xedb88320;

function multModP(a: number, b: number): number {
  let m = 0x80000000;
  let p = 0;
  for (;;) {
    if ((a & m) !== 0) {
      p ^= b;
      if ((a & (m - 1)) === 0) break;
    }
    m >>>= 1;
    b = b & 1 ? (b >>> 1) ^ POLY : b >>> 1;
  }
  return p >>> 0;
}

/** x^(2^k) modulo the polynomial, k = 0..31. */
const X2N: number[] = [];
{
  let p = 0x40000000; // x^1
  X2N.push(p);
  for (let k = 1; k < 32; k++) X2N.push((p = multModP(p, p)));
}

function x2nModP(n: number, k: number): number {
  let p = 0x80000000; // x^0
  while (n > 0) {
    if (n & 1) p = multModP(X2N[k & 31], p);
    n = Math.floor(n / 2);
    k++;
  }
  return p;
}

export function crc32Combine(crc1: number, crc2: number, length2: number): number {
  return (multModP(x2nModP(length2, 3), crc1) ^ crc2) >>> 0;
}

const GZIP_HEADER = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 0xff]);
/** A final, empty block with fixed codes. */
const LAST_BLOCK = Buffer.from([0x03, 0x00]);

/** The gzip file of the pieces' texts one after another. */
export function assembleGzip(pieces: readonly DeflatedPiece[]): Buffer {
  return assembleGzipSharing(pieces).gzip;
}

/**
 * The gzip file of the pieces, and the same pieces as views into it: whoever
 * keeps the views for the next assembly holds no second copy of the bytes.
 */
export function assembleGzipSharing(pieces: readonly DeflatedPiece[]): { gzip: Buffer; pieces: DeflatedPiece[] } {
  let crc = 0;
  let length = 0;
  const parts: Buffer[] = [GZIP_HEADER];
  for (const piece of pieces) {
    if (piece.length === 0) continue;
    crc = crc32Combine(crc, piece.crc, piece.length);
    length += piece.length;
    parts.push(piece.deflated);
  }
  const trailer = Buffer.alloc(8);
  trailer.writeUInt32LE(crc, 0);
  trailer.writeUInt32LE(length % 0x100000000, 4);
  parts.push(LAST_BLOCK, trailer);
  const gzip = Buffer.concat(parts);
  let at = GZIP_HEADER.length;
  const views = pieces.map((piece) => {
    if (piece.length === 0) return piece;
    const deflated = gzip.subarray(at, (at += piece.deflated.length));
    return { deflated, crc: piece.crc, length: piece.length };
  });
  return { gzip, pieces: views };
}
