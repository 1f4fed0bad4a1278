/*
 * Checks the consultant's profile pictures and the public list of marques, through HTTP requests
 * injected into a fresh seeded server. Uploads are built by hand as multipart bodies, and the
 * address in the answer is then followed to the stored file, the public route and the user record.
 * Small helpers wrap the requests and return the parsed JSON, so the tests compare the code and
 * message in the body. Images are made and measured with sharp, so no picture files are needed.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { AccountPaths, BrandPaths, UploadPaths } from '@orvanta/contract';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { seedAccounts } from '../../src/demo/accounts';
import { uploadsDir } from '../../src/shared/uploads';
import { form, signedIn, testServer } from '../helpers';

type Server = Awaited<ReturnType<typeof testServer>>;

/**
 * Seeding needs the database and config of the server just made, so it comes second and must
 * finish before the first request.
 */
async function server() {
  const t = await testServer();
  await seedAccounts(t.db, t.config);
  return t;
}

/** A multipart body with one file part, as the phone's upload sends it. */
function multipart(bytes: Buffer, { field = 'file', filename = 'photo.jpg', type = 'image/jpeg' } = {}) {
  // The boundary must not occur inside the file's bytes, or the body would be split in the wrong
  // place.
  const boundary = '----orvanta-test-boundary';
  // In the body each boundary line has two more dashes in front than the value named in the
  // header, and the empty line ends the part's own headers.
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\nContent-Type: ${type}\r\n\r\n`;
  // The parts are joined as raw buffers, because passing JPEG bytes through a string would corrupt
  // them.
  return {
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
    payload: Buffer.concat([Buffer.from(head), bytes, Buffer.from(`\r\n--${boundary}--\r\n`)]),
  };
}

async function upload({ app }: Server, bytes: Buffer, headers: Record<string, string>, options?: Parameters<typeof multipart>[1]) {
  const body = multipart(bytes, options);
  // The caller's headers add the sign-in to the content type; an empty object sends the upload
  // without one.
  return (await app.inject({ method: 'POST', url: UploadPaths.userPicture, headers: { ...body.headers, ...headers }, payload: body.payload })).json();
}

async function post({ app }: Server, url: string, fields: Record<string, string>, headers: Record<string, string> = {}) {
  const f = form(fields);
  return (await app.inject({ method: 'POST', url, headers: { ...f.headers, ...headers }, payload: f.payload })).json();
}

/** A phone photo: JPEG with the camera's EXIF, GPS position included. */
const photo = () =>
  sharp({ create: { width: 64, height: 48, channels: 3, background: '#3366cc' } })
    .jpeg()
    .withExif({ IFD0: { Artist: 'phone owner', Make: 'PhoneMaker' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '30/1 15/1 0/1' } })
    .toBuffer();

describe('profile picture upload', () => {
  it('stores the picture without its metadata and answers its public address', async () => {
    const t = await server();
    const me = await signedIn(t.db);
    const original = await photo();
    // Proves that the source picture carries EXIF, so its absence from the stored copy below means
    // it was removed.
    expect((await sharp(original).metadata()).exif).toBeDefined();

    const answer = await upload(t, original, me.headers);
    // The name in the address is 32 hex digits and has nothing of the uploaded filename,
    // photo.jpg, in it.
    expect(answer).toMatchObject({ code: 200, data: expect.stringMatching(/^https:\/\/orvanta\.test\/uploads\/profile\/[0-9a-f]{32}\.jpg$/) });
    // An address ending in /uploads/profile/ab.jpg gives the key profile/ab.jpg, which serves both
    // as the path below the uploads folder and as the tail of the public URL.
    const key = new URL(answer.data).pathname.replace('/uploads/', '');
    const stored = await readFile(path.join(uploadsDir(t.config), key));
    const meta = await sharp(stored).metadata();
    // The picture keeps its size of 64 by 48, so it was neither scaled nor cropped.
    expect(meta).toMatchObject({ format: 'jpeg', width: 64, height: 48 });
    expect(meta.exif).toBeUndefined();
    // Searches the raw bytes for the artist's name as well, in case it survives somewhere that
    // sharp does not report as EXIF.
    expect(stored.includes(Buffer.from('phone owner'))).toBe(false);

    const served = await t.app.inject({ method: 'GET', url: `/uploads/${key}` });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/jpeg');
  });

  // This is a genuine image, so its refusal turns on the format and not on damaged content.
  const gif = () => sharp({ create: { width: 8, height: 8, channels: 3, background: '#000' } }).gif().toBuffer();
  // The oversized case is 5 × 1024 × 1024 + 1 = 5,242,881 bytes, a single byte past the limit. The
  // second element of each row is a function, so a picture is made only when its test runs.
  it.each([
    ['a text file named .png', async () => Buffer.from('just some text, not a picture'), { filename: 'face.png', type: 'image/png' }, '只能上传图片文件'],
    ['a GIF', gif, { filename: 'a.gif', type: 'image/gif' }, '只能上传 JPEG、PNG、WEBP 格式的图片'],
    ['an empty file', async () => Buffer.alloc(0), {}, '上传的文件是空的'],
    ['a file over 5 MB', async () => Buffer.alloc(5 * 1024 * 1024 + 1, 0xff), {}, '图片不能超过 5MB'],
    ['a picture under another field', photo, { field: 'picture' }, '请选择要上传的图片'],
  ])('refuses %s', async (_, bytes, options, message) => {
    const t = await server();
    const me = await signedIn(t.db);
    expect(await upload(t, await bytes(), me.headers, options)).toMatchObject({ code: 400, message });
    // A refusal must also leave no row behind, not merely answer with an error.
    expect(await t.db.all('SELECT * FROM profile_uploads')).toEqual([]);
  });

  // A missing token and an unknown one must be answered alike.
  it('answers 202 and stores nothing without a sign-in', async () => {
    const t = await server();
    expect(await upload(t, await photo(), {})).toMatchObject({ code: 202 });
    expect(await upload(t, await photo(), { authorization: 'not-a-token' })).toMatchObject({ code: 202 });
    expect(await t.db.all('SELECT * FROM profile_uploads')).toEqual([]);
  });
});

describe('profile pictures on the record', () => {
  it("takes only the consultant's own uploads, kept relative to the service", async () => {
    const t = await server();
    const me = await signedIn(t.db);
    // A second sign-in supplies an upload that is genuine but belongs to somebody else.
    const other = await signedIn(t.db);
    const mine = (await upload(t, await photo(), me.headers)).data as string;
    const theirs = (await upload(t, await photo(), other.headers)).data as string;

    const set = (field: string, value: string) => post(t, AccountPaths.updateUserInfo, { field, value }, me.headers);
    // The full address is accepted but recorded as its path alone, so the record does not depend
    // on the host name.
    expect(await set('user_img', mine)).toMatchObject({ code: 200, data: { user_img: new URL(mine).pathname } });
    // The bare path is accepted too, which is the form the record itself hands back.
    expect(await set('qrcode', new URL(mine).pathname)).toMatchObject({ code: 200, data: { qrcode: new URL(mine).pathname } });
    // In turn: another user's upload, a foreign host, an own upload with a query added, a path
    // that climbs out of the folder, and a value that is no web address. The first four get the
    // message asking for an upload, the last one the message for a malformed address.
    for (const [field, value, message] of [
      ['user_img', theirs, '头像请通过上传图片设置'],
      ['qrcode', 'https://elsewhere.test/uploads/profile/0123456789abcdef0123456789abcdef.jpg', '微信二维码请通过上传图片设置'],
      ['user_img', `${mine}?x=1`, '头像请通过上传图片设置'],
      ['user_img', 'https://orvanta.test/uploads/profile/../../orvanta.db', '头像请通过上传图片设置'],
      ['user_img', 'javascript:alert(1)', '头像地址不正确'],
    ]) {
      expect(await set(field, value)).toMatchObject({ code: 400, message });
    }
    // Read back after all the refusals, the record still holds the two values set before them.
    expect((await post(t, AccountPaths.userInfo, {}, me.headers)).data).toMatchObject({ user_img: new URL(mine).pathname, qrcode: new URL(mine).pathname });
    expect(await set('qrcode', '')).toMatchObject({ code: 200, data: { qrcode: '' } });
  });
});

describe('marques and makers', () => {
  it('groups the marques under their pinyin initials, in letter order, each with its makers', async () => {
    const t = await server();
    const answer = await post(t, BrandPaths.signBrand, {});
    expect(answer.code).toBe(200);
    const groups = answer.data as { letter: string; signList: { sid: number; sname: string; brandList: { bid: number; bname: string }[] }[] }[];
    const letters = groups.map((g) => g.letter);
    // The letters are copied before sorting, since sort works in place and would otherwise compare
    // the array with itself.
    expect(letters).toEqual([...letters].sort());
    // Flattens the groups into single marques and notes on each the letter it was found under, so
    // one comparison covers the entry and its placement.
    const byName = (name: string) => groups.flatMap((g) => g.signList.map((m) => ({ ...m, letter: g.letter }))).find((m) => m.sname === name);
    // 长 reads "chang" here, not "zhang".
    expect(byName('长安')).toEqual({
      sid: 7,
      sname: '长安',
      letter: 'C',
      brandList: [{ bid: 701, bname: '长安汽车' }, { bid: 702, bname: '长安启源' }, { bid: 703, bname: '深蓝汽车' }],
    });
    // Inside a letter the order follows the pinyin as well: a-wei-ta, ai-an, ao-di.
    expect(groups.find((g) => g.letter === 'A')!.signList.map((m) => m.sname)).toEqual(['阿维塔', '埃安', '奥迪']);

    const flat = await post(t, BrandPaths.brandList, {});
    // The flat list must have as many makers as all the groups together, so grouping neither loses
    // nor repeats one.
    expect(flat.data).toHaveLength(groups.flatMap((g) => g.signList.flatMap((m) => m.brandList)).length);
  });

  it('draws a 120 px JPEG logo for every marque and 404s anything else', async () => {
    const t = await server();
    // The 7 is the sid of 长安 in the test above, and 120 is the side length in pixels.
    const res = await t.app.inject({ method: 'GET', url: '/logo_icon/7_120.jpg' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/jpeg');
    // The raw payload is used because the body is binary.
    expect(await sharp(res.rawPayload).metadata()).toMatchObject({ format: 'jpeg', width: 120, height: 120 });
    // These are an unknown marque, a size that is not offered, and a name without a size.
    for (const url of ['/logo_icon/999_120.jpg', '/logo_icon/7_60.jpg', '/logo_icon/7.jpg']) {
      expect((await t.app.inject({ method: 'GET', url })).statusCode).toBe(404);
    }
  });
});
