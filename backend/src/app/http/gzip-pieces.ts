import { createHash } from 'node:crypto';
import zlib from 'node:zlib';

/**
 * A gzip answer put together from pieces compressed apart, so that a change
 * recompresses only the pieces it touched. Each piece is a run of deflate
 * blocks that refers to nothing before it and ends on a byte boundary (a flush
 * of a fresh compressor, or a full flush of a used one); such runs follow one another in one deflate stream, which a final
 * empty block closes. The stream's check value is combined from the pieces'.
 */
export interface DeflatedPiece {
  readonly deflated: Buffer;
  readonly crc: number;
  /** Bytes before compression. */
  readonly length: number;
  /** x^(8·length) modulo the CRC polynomial, made once: what joining the check values costs. */
  readonly shift: number;
}

function pieceOf(bytes: Buffer, deflated: Buffer): DeflatedPiece {
  return { deflated, crc: zlib.crc32(bytes), length: bytes.length, shift: crcShift(bytes.length) };
}

const PIECE_OPTIONS: zlib.ZlibOptions = { finishFlush: zlib.constants.Z_SYNC_FLUSH, level: 6 };

/**
 * Compressions in flight at once. Each holds a compressor's state (some
 * hundreds of kB), while the thread pool runs only a few at a time: a large
 * answer asked of all at once would hold thousands.
 */
const MAX_DEFLATING = 4;
let deflating = 0;
const waiting: (() => void)[] = [];

/**
 * A compressor kept for piece after piece: a full flush ends each piece on a
 * byte boundary and forgets what came before, so each piece stands alone
 * exactly as from a fresh compressor. A first build of a busy day's answers
 * makes tens of thousands of pieces; a compressor and an input buffer made
 * for each would leave their memory to the allocator by the gigabyte.
 */
class PieceCompressor {
  private readonly stream = zlib.createDeflateRaw({ level: PIECE_OPTIONS.level });
  private readonly input = Buffer.allocUnsafeSlow(256 * 1024);
  private output: Buffer[] = [];
  private failed: ((error: Error) => void) | undefined;
  broken = false;

  constructor() {
    this.stream.on('data', (chunk: Buffer) => this.output.push(chunk));
    this.stream.on('error', (error: Error) => {
      this.broken = true;
      this.failed?.(error);
    });
  }

  compress(text: string): Promise<DigestedPiece> {
    const length = Buffer.byteLength(text, 'utf8');
    const bytes = length <= this.input.length ? this.input.subarray(0, this.input.write(text, 'utf8')) : Buffer.from(text, 'utf8');
    // Of the bytes as compressed: the text is made bytes once.
    const digest = createHash('sha1').update(bytes).digest('base64url');
    return new Promise((resolve, reject) => {
      this.failed = reject;
      this.stream.write(bytes);
      this.stream.flush(zlib.constants.Z_FULL_FLUSH, () => {
        this.failed = undefined;
        if (this.broken) return;
        // Its own bytes, exactly, in memory of its own: a piece may be kept long after its neighbours in the
        // compressor's buffers, and a small one cut from the shared pool would hold a whole slab of it.
        const deflated = ownBytes(this.output);
        this.output = [];
        resolve({ ...pieceOf(bytes, deflated), digest });
      });
    });
  }

  close(): void {
    this.stream.destroy();
  }
}

function ownBytes(chunks: readonly Buffer[]): Buffer {
  let length = 0;
  for (const chunk of chunks) length += chunk.length;
  const bytes = Buffer.allocUnsafeSlow(length);
  let at = 0;
  for (const chunk of chunks) at += chunk.copy(bytes, at);
  return bytes;
}

const idle: PieceCompressor[] = [];

/** A piece compressed, with the SHA-1 of its bytes (base64url). */
export interface DigestedPiece extends DeflatedPiece {
  readonly digest: string;
}

export async function deflatePiece(text: string): Promise<DigestedPiece> {
  // A finished compression hands its place straight to the next in line.
  if (deflating >= MAX_DEFLATING) await new Promise<void>((resume) => waiting.push(resume));
  else deflating++;
  const compressor = idle.pop() ?? new PieceCompressor();
  try {
    return await compressor.compress(text);
  } finally {
    if (compressor.broken) compressor.close();
    else idle.push(compressor);
    const next = waiting.shift();
    if (next) next();
    else deflating--;
  }
}

export function deflatePieceSync(text: string): DeflatedPiece {
  const bytes = Buffer.from(text, 'utf8');
  return pieceOf(bytes, zlib.deflateRawSync(bytes, PIECE_OPTIONS));
}

// CRC-32 combination (the method of zlib's crc32_combine): the first check
// value times x^(8·length of the second) modulo the polynomial, plus the second.
// Each piece carries its own power, so joining is one product per piece.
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

/** x^(8·length) modulo the polynomial. */
function crcShift(length: number): number {
  return x2nModP(length, 3);
}

const GZIP_HEADER = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 0xff]);
/** A final, empty block with fixed codes. */
const LAST_BLOCK = Buffer.from([0x03, 0x00]);

/** A gzip file as the buffers that make it, in order: sent as they are, never joined. */
export interface GzipParts {
  readonly parts: readonly Buffer[];
  /** Bytes of all parts. */
  readonly length: number;
}

/** The gzip file of the pieces' texts one after another, made of the pieces' own bytes. */
export function gzipParts(pieces: readonly DeflatedPiece[]): GzipParts {
  let crc = 0;
  let length = 0;
  const parts: Buffer[] = [GZIP_HEADER];
  for (const piece of pieces) {
    if (piece.length === 0) continue;
    crc = (multModP(piece.shift, crc) ^ piece.crc) >>> 0;
    length += piece.length;
    parts.push(piece.deflated);
  }
  const end = Buffer.alloc(LAST_BLOCK.length + 8);
  LAST_BLOCK.copy(end);
  end.writeUInt32LE(crc, LAST_BLOCK.length);
  end.writeUInt32LE(length % 0x100000000, LAST_BLOCK.length + 4);
  parts.push(end);
  return { parts, length: parts.reduce((n, part) => n + part.length, 0) };
}

/** The gzip file of the pieces' texts one after another, in one buffer. */
export function assembleGzip(pieces: readonly DeflatedPiece[]): Buffer {
  const { parts, length } = gzipParts(pieces);
  return Buffer.concat(parts, length);
}
