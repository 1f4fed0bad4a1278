/*
 * Pins down what the certification calls put on the wire and how the card picture helpers treat
 * addresses and answers. A table pairs each call with the method, path and text fields expected,
 * and one shared test runs every row against a scripted route. The picture tests cover the upload,
 * an expired sign-in and which addresses are fetched at all.
 */
import { describe, expect, it } from 'vitest';
import { CertificationApi, getCardPicture, uploadCard } from '@/api/certification';

/**
 * In order: test title, call to make, method, path and the fields expected on the wire, where
 * numbers have become text.
 */
type Case = [string, () => Promise<unknown>, 'GET' | 'POST', string, Record<string, string>];

/**
 * Watch the spelling, since the service's names differ by path: `cityid` for one dealer list,
 * `cityID` for the other. In the last row a dealer id of 0 is still sent, as `0`, not dropped.
 */
const cases: Case[] = [
  ['getDealerList sends only cityid, lower case', () => CertificationApi.getDealerList(330100), 'GET', '/jike/vmr-auth/index', { cityid: '330100' }],
  [
    'getDealerListByCode sends cityID in upper case and type 1',
    () => CertificationApi.getDealerListByCode('AB12CD', '330100'),
    'GET',
    '/jike/vmr-auth/vmr-sel',
    { icode: 'AB12CD', cityID: '330100', type: '1' },
  ],
  ['getCodeInfo always sends type 1', () => CertificationApi.getCodeInfo('XY34ZW'), 'GET', '/jike/vmr-auth/codes-info', { icode: 'XY34ZW', type: '1' }],
  [
    'authentication sends every field under the service’s name, whatever the role',
    () => CertificationApi.authentication({ id: 7, roleId: 3, img: 'http://service.test/c.jpg', dealerId: 0, name: '李明', firmId: 6, departmentId: 2, code: 'AB12CD' }),
    'POST',
    '/jike/vmr-auth/index',
    { uid: '7', roleid: '3', auth_img: 'http://service.test/c.jpg', sellerid: '0', name: '李明', firmid: '6', depart_id: '2', code: 'AB12CD' },
  ],
];

describe('CertificationApi requests', () => {
  it.each(cases)('%s', async (_, call, method, path, fields) => {
    fake.route(`${method} ${path}`, { body: { code: 200, message: 'ok', data: null } });
    await call();
    const sent = fake.requests();
    expect(sent).toHaveLength(1);
    expect(sent[0].method).toBe(method);
    // Only the start is compared, because a GET carries its fields in the address after the path.
    expect(sent[0].url.startsWith(`http://service.test${path}`)).toBe(true);
    expect(sent[0].fields).toEqual(fields);
    if (method === 'GET') expect(sent[0].body).toBeUndefined();
    expect(fake.names('showLoading')).toEqual([]);
  });

  it('hands back a refusal unchanged', async () => {
    fake.route('GET /jike/vmr-auth/codes-info', { body: { code: 400, message: '邀请码已过期', data: null } });
    // A 400 in the body resolves like any other answer, so callers must look at `code` instead of
    // relying on a rejection.
    expect(await CertificationApi.getCodeInfo('AB12CD')).toEqual({ code: 400, message: '邀请码已过期', data: null });
  });
});

describe('card pictures', () => {
  it('uploads the file under "file" with the id and the sign-in header, and decodes the answer', async () => {
    fake.platform.secure.set('USER_TOKEN', 'tok');
    fake.route('UPLOAD /jike/vmr-auth/upload', { body: { code: 200, message: '上传成功', data: 'http://service.test/jike/vmr-auth/card/a.jpg' } });
    const answer = await uploadCard('blob:picked', 7);
    expect(answer).toEqual({ code: 200, message: '上传成功', data: 'http://service.test/jike/vmr-auth/card/a.jpg' });
    expect(fake.callsOf('http.upload')[0][0]).toMatchObject({
      url: 'http://service.test/jike/vmr-auth/upload',
      filePath: 'blob:picked',
      name: 'file',
      formData: { id: '7' },
      header: { Authorization: 'tok' },
    });
  });

  it('an upload answered 202 ends the sign-in', async () => {
    fake.platform.secure.set('USER_TOKEN', 'tok');
    fake.route('UPLOAD /jike/vmr-auth/upload', { body: { code: 202, message: '登录已失效', data: null } });
    let settled = false;
    // Not awaited on purpose: after a 202 the promise stays pending, and awaiting it would hang
    // the test. `settled` would turn true only if callers were handed the answer.
    void uploadCard('blob:picked', 7).then(() => (settled = true));
    await new Promise((r) => setTimeout(r, 0));
    expect(settled).toBe(false);
    expect(fake.platform.secure.get('USER_TOKEN')).toBeUndefined();
    expect(fake.callsOf('reLaunch')).toEqual([['/pages/user/login/index']]);
  });

  // Only the path decides. In the third row the foreign host is dropped and the same path is asked
  // at `service.test`; in the last the card path merely sits in the query, so nothing is
  // requested.
  it.each([
    ['an absolute card address of the service', 'http://service.test/jike/vmr-auth/card/0123456789abcdef0123456789abcdef.jpg', true],
    ['a card address from the root', '/jike/vmr-auth/card/0123456789abcdef0123456789abcdef.jpg', true],
    ['another host’s card-looking address is asked at the service', 'https://elsewhere.test/jike/vmr-auth/card/0123456789abcdef0123456789abcdef.jpg', true],
    ['anything else is never asked', 'https://elsewhere.test/steal?x=/jike/vmr-auth/card/', false],
  ])('%s', async (_, address, asked) => {
    fake.route('GET /jike/vmr-auth/card/0123456789abcdef0123456789abcdef.jpg', { body: { code: 200, message: 'ok', data: 'data:image/jpeg;base64,AA==' } });
    await getCardPicture(address);
    // Comparing the full address, host included, shows that no request goes to `elsewhere.test`.
    expect(fake.requests().map((r) => r.url)).toEqual(asked ? ['http://service.test/jike/vmr-auth/card/0123456789abcdef0123456789abcdef.jpg'] : []);
  });
});
