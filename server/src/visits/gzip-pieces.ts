// A page built from pieces, most of them the same on every answer, sent gzip-encoded without
// encoding it whole each time. A deflate stream may be cut into blocks that end on a byte, each
// referring back only to the bytes before it: a piece deflated alone (ended by a sync flush, not
// as the last block) is such a run of blocks wherever it lands. So each fixed piece is deflated
// once, at the strongest level; the few bytes new to an answer (nonces, the opening's key) go as
// stored blocks; a last empty block and the gzip header and trailer wrap them.
import { constants, crc32, deflateRawSync } from 'node:zlib';

/** A piece kept for many answers: its bytes, and their deflate blocks once first asked for. */
export class FixedPiece {
  #deflated: Buffer | undefined;
  constructor(readonly raw: Buffer) {}

  get deflated(): Buffer {
    return (this.#deflated ??= deflateRawSync(this.raw, { level: constants.Z_BEST_COMPRESSION, finishFlush: constants.Z_SYNC_FLUSH }));
  }
}

/** A piece of a page: kept (`FixedPiece`) or this answer's own bytes. */
export type Piece = FixedPiece | Buffer;

const GZIP_HEADER = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 0xff]);
/** The last block: empty, with fixed codes. */
const LAST_BLOCK = Buffer.from([3, 0]);
const STORED_MAX = 0xffff;

const rawOf = (piece: Piece) => (piece instanceof FixedPiece ? piece.raw : piece);

/** The page's bytes as they are. */
export const plainOf = (pieces: readonly Piece[]): Buffer => Buffer.concat(pieces.map(rawOf));

/** Bytes as stored (not compressed) deflate blocks; each starts on a byte, as every piece ends on one. */
function stored(bytes: Buffer): Buffer[] {
  const blocks: Buffer[] = [];
  for (let at = 0; at < bytes.length; at += STORED_MAX) {
    const part = bytes.subarray(at, at + STORED_MAX);
    const head = Buffer.alloc(5);
    head.writeUInt16LE(part.length, 1);
    head.writeUInt16LE(~part.length & 0xffff, 3);
    blocks.push(head, part);
  }
  return blocks;
}

/** The page gzip-encoded: the kept pieces' blocks as deflated once, the others stored. */
export function gzipOf(pieces: readonly Piece[]): Buffer {
  const out: Buffer[] = [GZIP_HEADER];
  let crc = 0;
  let size = 0;
  for (const piece of pieces) {
    const raw = rawOf(piece);
    if (raw.length === 0) continue;
    crc = crc32(raw, crc);
    size += raw.length;
    if (piece instanceof FixedPiece) out.push(piece.deflated);
    else out.push(...stored(piece));
  }
  const trailer = Buffer.alloc(8);
  trailer.writeUInt32LE(crc >>> 0, 0);
  trailer.writeUInt32LE(size >>> 0, 4);
  out.push(LAST_BLOCK, trailer);
  return Buffer.concat(out);
}
