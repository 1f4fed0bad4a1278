/*
 * Checks that pages put together from kept and one-off pieces decode to exactly the joined plain
 * bytes, and that a kept piece is compressed a single time. The pieces are shared by the cases
 * below.
 */
import { randomBytes } from 'node:crypto';
import { gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { FixedPiece, gzipOf, plainOf, type Piece } from '../../src/visits/gzip-pieces';

const text = (s: string) => Buffer.from(s, 'utf8');
const css = new FixedPiece(text('body{margin:0}'.repeat(400)));
const script = new FixedPiece(text('<script>var a = 1; var b = a + 1;</script>\n'.repeat(200)));

describe('a page gzip-encoded from its pieces', () => {
  it.each<[string, Piece[]]>([
    ['kept pieces only', [css, script]],
    ['kept pieces around an answer of its own', [css, text('nonce="abc"'), script, text('{"key":"访客"}')]],
    ['an empty piece among them', [css, Buffer.alloc(0), script]],
    ['only bytes of its own', [text('<!doctype html>')]],
    // Stored blocks hold at most 64 KiB less a byte.
    ['a piece of its own longer than a stored block', [css, randomBytes(200_000), script]],
    ['a kept piece that does not compress', [new FixedPiece(randomBytes(70_000)), text('end')]],
  ])('decodes to the plain page: %s', (_name, pieces) => {
    // Decoding also verifies the checksum and length in the gzip trailer, so a wrong one throws
    // here.
    expect(gunzipSync(gzipOf(pieces)).equals(plainOf(pieces))).toBe(true);
  });

  it('deflates a kept piece once, and smaller than it is', () => {
    const first = gzipOf([css, text('1')]);
    const deflated = css.deflated;
    gzipOf([css, text('2')]);
    // Compares identity, not content: a second compression with equal bytes would fail.
    expect(css.deflated).toBe(deflated);
    // The raw piece has 14 × 400 = 5,600 bytes, so the whole answer must stay under 560.
    expect(first.length).toBeLessThan(css.raw.length / 10);
  });
});
