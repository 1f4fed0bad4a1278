/*
 * Covers poster pictures from address to stored row: how a file name is parsed into id and style,
 * what the picture route delivers for it, and how a migration rewrites older addresses. The parser
 * is called directly, the route through a test server holding two posters, and the migration on an
 * in-memory database brought up in two stages.
 */
import { copyFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { migrate } from '../../src/db/migrate';
import { openSqlite } from '../../src/db/sqlite';
import { parsePosterFile, posterSize } from '../../src/content/poster-pictures';
import { tempDir, testServer } from '../helpers';

describe('poster addresses', () => {
  // A name is valid as a number with .jpg, optionally followed by the one style `list`. An
  // unknown, empty or repeated style makes the whole name invalid instead of being ignored.
  it.each([
    ['7.jpg', { id: 7, style: undefined }],
    ['7.jpg!list', { id: 7, style: 'list' }],
    ['7.jpg!poster', undefined],
    ['7.jpg!', undefined],
    ['7.svg', undefined],
    ['x.jpg', undefined],
    ['7.jpg!list!list', undefined],
  ])('%s reads as %j', (file, parsed) => {
    // toEqual treats a property set to undefined like an absent one, so the parser may leave
    // `style` out.
    expect(parsePosterFile(file)).toEqual(parsed);
  });
});

describe('poster pictures', () => {
  // On a fresh database the two rows get the ids 1 and 2, which the addresses below rely on; id 3
  // therefore does not exist.
  async function withPosters() {
    const s = await testServer();
    for (const category of [1, 2]) {
      await s.db.run('INSERT INTO posters (category, title, img_url, sort, created_at) VALUES (?, ?, ?, 0, 0)', [category, '', '']);
    }
    return s;
  }

  it.each([
    ['/pictures/posters/1.jpg', 750],
    ['/pictures/posters/2.jpg', 750],
    ['/pictures/posters/2.jpg!list', 540],
  ])('%s is a JPEG %i wide at the poster proportions, open to other origins', async (url, width) => {
    const s = await withPosters();
    const res = await s.app.inject({ url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/jpeg');
    expect(res.headers['access-control-allow-origin']).toBe('*');
    // The id is taken from the address because the expected height depends on the poster.
    const id = Number(/(\d+)\.jpg/.exec(url)![1]);
    const meta = await sharp(res.rawPayload).metadata();
    expect(meta.format).toBe('jpeg');
    expect(meta.width).toBe(width);
    // posterSize gives the height at the full width of 750, and other widths scale with it: at 540
    // the factor is 0.72, so a height of 1000 would become 720.
    expect(meta.height).toBe(Math.round((posterSize(id).height * width) / 750));
  });

  // Each address fails for a reason of its own: no such poster, an unknown style, and an extension
  // that is not served.
  it.each(['/pictures/posters/3.jpg', '/pictures/posters/1.jpg!huge', '/pictures/posters/1.svg'])('%s is not found', async (url) => {
    const s = await withPosters();
    expect((await s.app.inject({ url })).statusCode).toBe(404);
  });
});

describe('poster address migration', () => {
  it('moves the old picture addresses to the JPEG with its list style, and leaves others alone', async () => {
    const all = fileURLToPath(new URL('../../src/db/migrations/', import.meta.url));
    const before = tempDir();
    // Migration files start with a three-digit number. Copying those below 110 gives a folder that
    // ends just before the address change, so old rows can be inserted in the state it expects.
    for (const name of readdirSync(all).filter((n) => Number(n.slice(0, 3)) < 110)) copyFileSync(path.join(all, name), path.join(before, name));
    const db = openSqlite(':memory:');
    await migrate(db, before);
    // One address has the old form; the other has a different host and a style of its own, and
    // must come through unchanged.
    for (const url of ['/pictures/posters/1.svg', 'https://cdn.test/p.png!thumb']) {
      await db.run('INSERT INTO posters (category, title, img_url, sort, created_at) VALUES (1, ?, ?, 0, 0)', ['', url]);
    }
    // The same database now gets the full folder, so the remaining migrations run over the rows
    // inserted above.
    await migrate(db, all);
    expect((await db.all<{ img_url: string }>('SELECT img_url FROM posters ORDER BY id')).map((r) => r.img_url)).toEqual([
      '/pictures/posters/1.jpg!list',
      'https://cdn.test/p.png!thumb',
    ]);
    await db.close();
  });
});
