/*
 * Verifies that compressed answers decode to exactly what an uncompressed client gets, and that
 * the response headers tell the truth about them. The first suite uses real pages on seeded demo
 * data, then sized and numbered routes that put the reuse of encoded forms to the test. The second
 * runs a table of answer kinds against a table of `Accept-Encoding` values. Probe routes are
 * registered inside a plugin before the first `inject`, since the encoding hook must already be in
 * place when they are added.
 */
import { Readable } from 'node:stream';
import { brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { createSession } from '../../src/accounts/sessions';
import { DEMO_MOBILE } from '../../src/demo/consultant';
import { seedIfEmpty } from '../../src/demo/seed';
import { ENCODINGS_KEPT } from '../../src/http/compression';
import { form, testServer } from '../helpers';

/**
 * Any other encoding, undefined included, hands the bytes back untouched, so callers can use it
 * for plain answers too.
 */
const decode = (encoding: string | undefined, raw: Buffer) =>
  encoding === 'br' ? brotliDecompressSync(raw) : encoding === 'gzip' ? gunzipSync(raw) : raw;

// The visitor page's nonces are new on every opening; everything else must match.
const withoutNonces = (html: string) => html.replace(/nonce="[^"]+"/g, 'nonce=""').replace(/"key":"[^"]*"/, '"key":""');

describe('compressed answers', () => {
  // Signs in as the demo consultant and shares the story with the lowest id, which yields the code
  // for the visitor page. Seeding has to come first: the user and story lookups below rely on its
  // rows.
  async function seeded() {
    const { app, db, config } = await testServer();
    await seedIfEmpty(db, config);
    // The demo consultant: his shares have visitors, so the lists are long enough to compress.
    const user = await db.get<{ id: number }>('SELECT id FROM users WHERE mobile = ?', [DEMO_MOBILE]);
    const consultant = { headers: { authorization: await createSession(db, user!.id) } };
    const story = await db.get<{ id: number }>('SELECT id FROM stories ORDER BY id LIMIT 1');
    const fields = form({ id: String(story!.id) });
    const share = await app.inject({ method: 'POST', url: '/jike/story/share', headers: { ...consultant.headers, ...fields.headers }, payload: fields.payload });
    // Refusals come over HTTP 200, so missing data is the sign of failure; throwing the body shows
    // the reason at once.
    if (!share.json().data) throw new Error(share.body);
    const code = share.json().data.code as string;
    return { app, consultant, code };
  }

  it.each([
    ['the feed (JSON)', 'GET', '/jike/story/execute?action=newest&pagesize=10&last_id=0&live_last_id=0&video_last_id=0'],
    ['the visitor page', 'GET', '/s/:code'],
    ['the share list (JSON)', 'POST', '/jike/customer/share-list'],
  ] as const)('%s decodes to the same bytes as the plain answer, in every encoding the client may ask for', async (_name, method, url) => {
    const { app, consultant, code } = await seeded();
    // Sends the same request each time with only `Accept-Encoding` varying; undefined omits the
    // header, which gives the plain answer the others are measured against.
    const ask = async (acceptEncoding: string | undefined) => {
      const res = await app.inject({
        method,
        url: url.replace(':code', code),
        headers: { ...consultant.headers, ...(acceptEncoding ? { 'accept-encoding': acceptEncoding } : {}), ...(method === 'POST' ? form({ order: '0', type: '0', page: '1', limit: '10' }).headers : {}) },
        payload: method === 'POST' ? form({ order: '0', type: '0', page: '1', limit: '10' }).payload : undefined,
      });
      expect(res.statusCode).toBe(200);
      return res;
    };
    const plain = await ask(undefined);
    expect(plain.headers['content-encoding']).toBeUndefined();
    // Answers under this size may stay plain, and the comparisons below would then prove nothing.
    expect(plain.rawPayload.length).toBeGreaterThan(1024);
    // The visitor page takes gzip whenever the client does: its fixed pieces are deflated once.
    const page = url.startsWith('/s/');
    for (const [accept, asked] of [
      ['gzip, deflate, br', 'br'],
      ['gzip', 'gzip'],
      ['br;q=0.2, gzip;q=0.9', 'gzip'],
      ['br', 'br'],
      ['identity', undefined],
      ['deflate', undefined],
    ] as const) {
      // For 'gzip, deflate, br' the page is expected in gzip although brotli is asked for; for
      // 'br' alone it stays brotli.
      const encoding = page && asked === 'br' && accept.includes('gzip') ? 'gzip' : asked;
      const res = await ask(accept);
      expect(res.headers['content-encoding'], accept).toBe(encoding);
      if (encoding) expect(res.headers.vary).toMatch(/accept-encoding/i);
      if (encoding) expect(res.rawPayload.length).toBeLessThan(plain.rawPayload.length);
      const body = decode(encoding, res.rawPayload).toString();
      // Each request renders the page with fresh nonces, so both sides are blanked before
      // comparing; the JSON answers must match exactly.
      if (page) expect(withoutNonces(body)).toBe(withoutNonces(plain.body));
      else expect(body).toBe(plain.body);
      expect(res.headers['content-type']).toBe(plain.headers['content-type']);
    }
  });

  // Small answers take the fastest settings, larger ones the stronger: each must decode to itself.
  it.each([
    ['a few kB', 3_000],
    ['above the fast settings', 60_000],
  ])('encodes an answer of %s in both encodings that decode to it', async (_name, size) => {
    const { app } = await testServer();
    // At about 40 characters a row, 3,000 gives 75 rows and 60,000 gives 1,500. Multiplying by
    // 7919 scatters the names (919 for row 1, 838 for row 2), so neighbouring rows are less alike
    // than a plain count would make them.
    const text = JSON.stringify({ rows: Array.from({ length: Math.ceil(size / 40) }, (_, i) => ({ id: i, name: `访客${(i * 7919) % 1000}` })) });
    // As a plugin, like the service's routes: it loads after the compression plugin and gets its hook.
    app.register(async (scope) => {
      scope.get('/api/sized', async (_request, reply) => reply.type('application/json; charset=utf-8').send(text));
    });
    for (const encoding of ['br', 'gzip'] as const) {
      const res = await app.inject({ url: '/api/sized', headers: { 'accept-encoding': encoding } });
      expect(res.headers['content-encoding']).toBe(encoding);
      // `text.length` counts characters, and each Chinese one takes three bytes in UTF-8, so this
      // bound is stricter than a third of the bytes sent.
      expect(res.rawPayload.length).toBeLessThan(text.length / 3);
      expect(decode(encoding, res.rawPayload).toString()).toBe(text);
    }
  });

  // Small answers keep their encoded form for when the very same bytes are asked again: a kept
  // form must never stand for another answer, however many answers came between.
  it.each(['br', 'gzip'] as const)('encodes each answer to itself in %s, asked again or changed', async (encoding) => {
    const { app } = await testServer();
    // The number appears in every row, so two answers differ all the way through while keeping the
    // same shape, and a mixed-up kept form cannot pass.
    const text = (n: number) => JSON.stringify({ rows: Array.from({ length: 60 }, (_, i) => ({ id: i, name: `访客${n}-${i}` })) });
    app.register(async (scope) => {
      scope.get<{ Querystring: { n: string } }>('/api/numbered', async (request, reply) => reply.type('application/json; charset=utf-8').send(text(Number(request.query.n))));
    });
    const ask = async (n: number) => {
      const res = await app.inject({ url: `/api/numbered?n=${n}`, headers: { 'accept-encoding': encoding } });
      expect(res.headers['content-encoding']).toBe(encoding);
      // The length must be that of the encoded bytes. A missing header fails here as well, because
      // Number(undefined) is NaN.
      expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length);
      expect(decode(encoding, res.rawPayload).toString(), `answer ${n}`).toBe(text(n));
      return res.rawPayload;
    };
    const first = await ask(0);
    // The repeat must be byte for byte the same, whether it was kept or encoded anew.
    expect(await ask(0)).toEqual(first);
    // More answers than are kept, then the first ones again: each decodes to its own text.
    for (let n = 1; n <= ENCODINGS_KEPT + 1; n++) await ask(n);
    // Goes back to the oldest answers, the newest, and then another old one, so both kept and
    // dropped forms are likely to be asked for.
    for (const n of [0, 1, ENCODINGS_KEPT + 1, 2]) await ask(n);
  });

  it('leaves small answers plain whatever the client accepts', async () => {
    const { app } = await testServer();
    const f = form({ version: '1.0.0' });
    const res = await app.inject({ method: 'POST', url: '/jike/public/version', headers: { ...f.headers, 'accept-encoding': 'br, gzip' }, payload: f.payload });
    // Guards the premise: if this answer grew past the limit, the missing encoding would no longer
    // be expected.
    expect(res.rawPayload.length).toBeLessThan(1024);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.json().code).toBe(200);
  });
});

describe('the encoding hook', () => {
  const rows = (n: number, from = 0) => JSON.stringify({ rows: Array.from({ length: n }, (_, i) => ({ id: from + i, name: `访客${((from + i) * 7919) % 1000}` })) });
  // 200 lines of 29 ASCII characters make 5,800 bytes, so the string length can serve as
  // `Content-Length`; the stream sends them as pieces of 3,000 and 2,800.
  const css = `.row{color:#333;padding:4px}\n`.repeat(200);
  const gzipped = gzipSync(Buffer.from(rows(100)));

  // Each answer kind the service sends, by how it is sent; `encoded`: whether it may be encoded at all.
  const answers = [
    { url: '/api/json', encoded: true, send: () => ({ ...JSON.parse(rows(80)) }) },
    { url: '/api/text', encoded: true, type: 'text/plain; charset=utf-8', send: () => rows(80) },
    { url: '/api/bytes', encoded: true, type: 'application/json; charset=utf-8', send: () => Buffer.from(rows(80)) },
    { url: '/api/large', encoded: true, type: 'application/json; charset=utf-8', send: () => rows(1500) },
    // A file: compressible by the media type table alone, its length unknown once encoded.
    { url: '/api/file.js', encoded: true, type: 'application/javascript; charset=utf-8', length: css.length, send: () => Readable.from([css.slice(0, 3000), css.slice(3000)]) },
    { url: '/api/vary', encoded: true, type: 'text/html; charset=utf-8', vary: 'origin', send: () => `<p>${rows(80)}</p>` },
    { url: '/api/small', encoded: false, type: 'application/json; charset=utf-8', send: () => rows(5) },
    { url: '/api/picture', encoded: false, type: 'image/png', send: () => Buffer.from(rows(80)) },
    { url: '/api/events', encoded: false, type: 'text/event-stream', send: () => rows(80) },
    { url: '/api/partial', encoded: false, type: 'text/plain', status: 206, send: () => rows(80) },
    // Bytes that are gzip data already, and a precompressed file that says so.
    { url: '/api/gzipped', encoded: false, type: 'application/octet-stream', send: () => gzipped },
    { url: '/api/precompressed', encoded: false, type: 'application/json', own: 'gzip', send: () => gzipped },
  ];

  // Registers one route per table entry and sets only the headers that entry names, leaving the
  // rest to the server's defaults.
  async function server() {
    const { app } = await testServer();
    app.register(async (scope) => {
      for (const a of answers) {
        scope.get(a.url, async (_request, reply) => {
          if (a.type) reply.type(a.type);
          if (a.status) reply.code(a.status);
          if (a.vary) reply.header('Vary', a.vary);
          if (a.own) reply.header('Content-Encoding', a.own);
          if (a.length) reply.header('Content-Length', a.length);
          // `send` builds its payload at request time. This matters for the stream, which can be
          // read only once: a shared one would have nothing left for the second request.
          return reply.send(a.send());
        });
      }
    });
    return app;
  }

  // What the client asks for, and what it must get from an answer that may be encoded.
  const asks: [string | undefined, 'br' | 'gzip' | undefined][] = [
    ['gzip, deflate, br', 'br'],
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['GZip, Deflate', 'gzip'],
    ['br;q=0.2, gzip;q=0.9', 'gzip'],
    ['gzip;q=0.5, br;q=0.6', 'br'],
    ['x-gzip', 'gzip'],
    ['*', 'gzip'],
    ['br;q=0, *', 'gzip'],
    ['br;q=0, gzip;q=0', undefined],
    ['identity', undefined],
    ['deflate', undefined],
    ['', undefined],
    [undefined, undefined],
  ];

  it('sends every answer in the encoding asked for when it may be encoded, decoding to the plain bytes, with the right headers', async () => {
    const app = await server();
    for (const a of answers) {
      const plain = await app.inject({ url: a.url });
      // Without an `Accept-Encoding`, the only encoding that may appear is the one the route set
      // itself.
      expect(plain.headers['content-encoding'], a.url).toBe(a.own);
      // Quality values decide first: 'gzip;q=0.5, br;q=0.6' gives brotli. A bare '*' gives gzip,
      // and 'br;q=0, *' rules brotli out but leaves gzip to the star. An unsupported name such as
      // 'deflate' gets the plain answer.
      for (const [accept, expected] of asks) {
        const res = await app.inject({ url: a.url, headers: accept === undefined ? {} : { 'accept-encoding': accept } });
        const what = `${a.url} with ${JSON.stringify(accept)}`;
        expect(res.statusCode, what).toBe(a.status ?? 200);
        // An answer that may not be encoded keeps its own header whatever the client accepts, so
        // the precompressed one says gzip even to 'identity'.
        const encoding = a.encoded ? expected : a.own;
        expect(res.headers['content-encoding'], what).toBe(encoding);
        expect(res.headers['content-type'], what).toBe(plain.headers['content-type']);
        // A streamed answer may go out without a length once encoded, since its final size is
        // unknown when the headers leave; a length that is sent has to be right.
        if (res.headers['content-length'] !== undefined) expect(Number(res.headers['content-length']), what).toBe(res.rawPayload.length);
        // Whatever this client got, a cache must know that another may get another form.
        if (a.encoded) expect(String(res.headers.vary).split(', '), what).toEqual([...(a.vary ? [a.vary] : []), 'accept-encoding']);
        else expect(res.headers.vary, what).toBe(a.vary);
        if (encoding && a.encoded) expect(res.rawPayload.length, what).toBeLessThan(plain.rawPayload.length);
        // Precompressed data is compared without decoding, because the plain request returns the
        // same gzip bytes; unpacking one side only would make them differ.
        expect(decode(a.encoded ? encoding : undefined, res.rawPayload), what).toEqual(plain.rawPayload);
      }
    }
  });

  it('leaves an answer plain for a client that asks for none with x-no-compression', async () => {
    const app = await server();
    // The same route is compressed for clients accepting both encodings, so the extra header alone
    // makes the difference.
    const res = await app.inject({ url: '/api/text', headers: { 'accept-encoding': 'br, gzip', 'x-no-compression': '1' } });
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.body).toBe(rows(80));
  });

  it('does not mistake a text for the bytes that read alike as one byte per character', async () => {
    const { app } = await testServer();
    // "é" as text is sent as two bytes; the bytes read alike in latin1 are one byte: different answers.
    const text = 'é'.repeat(2000);
    // The text goes out as 4,000 bytes of UTF-8, this buffer as 2,000. A store of encoded forms
    // keyed on the latin1 reading alone would take the two for one answer.
    const bytes = Buffer.from(text, 'latin1');
    app.register(async (scope) => {
      scope.get('/api/as-text', async (_request, reply) => reply.type('text/plain; charset=utf-8').send(text));
      scope.get('/api/as-bytes', async (_request, reply) => reply.type('text/plain; charset=latin1').send(bytes));
    });
    for (const encoding of ['br', 'gzip'] as const) {
      // Asking for the text, the bytes and the text again catches a mix-up in either direction.
      for (const [url, sent] of [['/api/as-text', Buffer.from(text)], ['/api/as-bytes', bytes], ['/api/as-text', Buffer.from(text)]] as const) {
        const res = await app.inject({ url, headers: { 'accept-encoding': encoding } });
        expect(decode(encoding, res.rawPayload), `${url} in ${encoding}`).toEqual(sent);
      }
    }
  });

  it.each([
    ['gzip', 415],
    ['br', 415],
    ['identity', 200],
  ])('takes a request body sent with Content-Encoding %s as %s', async (encoding, status) => {
    const { app } = await testServer();
    const f = form({ version: '1.0.0' });
    // The payload is plain text in all three cases, so acceptance or refusal rests on the header
    // alone.
    const res = await app.inject({ method: 'POST', url: '/jike/public/version', headers: { ...f.headers, 'content-encoding': encoding }, payload: f.payload });
    // The API answers every refusal in its envelope, over HTTP 200.
    expect(res.statusCode).toBe(200);
    // The 415 in the table only marks a refusal; the client sees it as code 400 in the envelope.
    expect(res.json()).toMatchObject(status === 200 ? { code: 200 } : { code: 400, message: '请求格式错误' });
  });
});
