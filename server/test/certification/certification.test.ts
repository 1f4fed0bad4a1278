/*
 * Exercises how a consultant becomes certified with a firm: looking up an invitation code,
 * choosing a dealer, uploading a card, submitting the form, and having an operator approve or
 * reject it. `setup` builds a server, seeds firms 6 and 7 through `world`, and signs in one
 * consultant, `me`, so each test starts from its own data. Requests go through `app.inject`, and
 * the helpers return the parsed JSON body, so the codes 200, 202, 400 and 404 are mostly read from
 * the answer body. A submission needs a code and a card that exist beforehand, hence the order of
 * seeding, uploading and submitting.
 */
import { CertificationPaths } from '@orvanta/contract';
import sharp from 'sharp';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { runCertificationCommand } from '../../src/cli/certification-command';
import type { Queryable } from '../../src/db';
import { loadUser } from '../../src/accounts/accounts';
import {
  addDealer,
  addDepartment,
  issueInvitationCode,
  LOOKUP_FAILURE_LIMIT,
  LOOKUP_WINDOW_MS,
  withdrawInvitationCode,
  type NewCode,
} from '../../src/certification/certification';
import { form, signedIn, testServer } from '../helpers';

type Server = Awaited<ReturnType<typeof testServer>>;
type Headers = Record<string, string>;

// Several tests freeze `Date`. Restoring it here also covers a test that fails halfway, so the
// next one does not inherit a clock set minutes or months away from the real time.
afterEach(() => vi.useRealTimers());

const HANGZHOU = 330100;
const NINGBO = 330200;
const SHANGHAI = 310100;

/**
 * Unwraps a result of the form ok/value or ok/message. A refusal while preparing data becomes a
 * thrown error carrying the refusal's own message, so the test stops there and not at a later,
 * unrelated expectation.
 */
async function must<T>(p: Promise<{ ok: true; value: T } | { ok: false; message: string }>): Promise<T> {
  const r = await p;
  if (!r.ok) throw new Error(r.message);
  return r.value;
}

/** Two dealers in Hangzhou and one in Ningbo for firm 6, one Hangzhou dealer of firm 7, and the codes tests use. */
async function world(db: Queryable) {
  const westLake = await must(addDealer(db, { firmId: 6, name: '西湖店', cityId: HANGZHOU, address: '文一西路 88 号' }));
  const binjiang = await must(addDealer(db, { firmId: 6, name: '滨江店', cityId: HANGZHOU, address: '江南大道 1 号' }));
  const yinzhou = await must(addDealer(db, { firmId: 6, name: '鄞州店', cityId: NINGBO, address: '天童南路 5 号' }));
  const foreignDealer = await must(addDealer(db, { firmId: 7, name: '别家店', cityId: HANGZHOU, address: '' }));
  const market = await must(addDepartment(db, 6, '市场部'));
  const service = await must(addDepartment(db, 6, '售后服务部'));
  // Firm 6 is written before the spread, so a `firmId` in `c` overrides it: the `foreign` code
  // below passes 7 and belongs to firm 7, while the others stay with firm 6. Reversing the two
  // would put them all under firm 6.
  const code = async (c: Omit<NewCode, 'firmId'> & { firmId?: number }) => (await must(issueInvitationCode(db, { firmId: 6, ...c }))).code;
  // Dealers and departments had to be added first, because the codes refer to their ids. The
  // `region` code names Ningbo before Hangzhou and the service department before the marketing
  // one, which lets the lookup test tell a kept order from a sorted one.
  return {
    dealers: { westLake, binjiang, yinzhou, foreignDealer },
    departments: { market, service },
    codes: {
      region: await code({ type: 1, cityIds: [NINGBO, HANGZHOU, SHANGHAI], departmentIds: [service, market] }),
      westLake: await code({ type: 2, dealerId: westLake }),
      westLakeAuto: await code({ type: 2, dealerId: westLake, autoApprove: true }),
      foreign: await code({ type: 2, dealerId: foreignDealer, firmId: 7 }),
      once: await code({ type: 2, dealerId: yinzhou, useLimit: 1 }),
    },
  };
}

async function setup() {
  const server = await testServer();
  const w = await world(server.db);
  const me = await signedIn(server.db);
  return { ...server, ...w, me };
}

/**
 * Query values are turned into strings because `URLSearchParams` is typed for text, so callers can
 * pass ids and city numbers directly. The result is the parsed body; the HTTP status is dropped.
 */
const get = async (s: Server, url: string, query: Record<string, string | number>, headers: Headers) =>
  (await s.app.inject({ url: `${url}?${new URLSearchParams(Object.entries(query).map(([k, v]): [string, string] => [k, String(v)]))}`, headers })).json();

/**
 * The form's own headers carry the content type that matches its payload. The caller's headers are
 * merged after them and must not name a content type, or the body could no longer be parsed.
 */
const post = async (s: Server, url: string, fields: Record<string, string | number>, headers: Headers) => {
  const f = form(Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, String(v)])));
  return (await s.app.inject({ method: 'POST', url, headers: { ...f.headers, ...headers }, payload: f.payload })).json();
};

const lookup = (s: Server, icode: string, headers: Headers) => get(s, CertificationPaths.codeInfo, { icode, type: 1 }, headers);

/**
 * Builds a multipart body by hand so that tests choose the file name, the declared type and the
 * bytes independently. Pieces are joined as buffers because picture bytes would be damaged by a
 * conversion to text.
 */
function multipart(parts: { name: string; value: string | Buffer; filename?: string; type?: string }[]) {
  const boundary = '----certify-test';
  const chunks: Buffer[] = [];
  for (const p of parts) {
    const disposition = `form-data; name="${p.name}"${p.filename ? `; filename="${p.filename}"` : ''}`;
    // A part's head ends with an empty line, and what follows is the value. For the `id` part that
    // gives the boundary line, the disposition line, the empty line and then the number; a content
    // type line is added for parts with a file name.
    const head = `--${boundary}\r\nContent-Disposition: ${disposition}\r\n${p.filename ? `Content-Type: ${p.type ?? 'application/octet-stream'}\r\n` : ''}\r\n`;
    chunks.push(Buffer.from(head), Buffer.isBuffer(p.value) ? p.value : Buffer.from(p.value), Buffer.from('\r\n'));
  }
  // The two extra dashes after the boundary mark the end of the body. Without them a parser would
  // treat the upload as cut short.
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { headers: { 'content-type': `multipart/form-data; boundary=${boundary}` }, payload: Buffer.concat(chunks) };
}

const picture = (format: 'jpeg' | 'png' | 'gif' = 'jpeg') =>
  sharp({ create: { width: 40, height: 24, channels: 3, background: '#3355aa' } }).toFormat(format).toBuffer();

async function upload(s: Server, headers: Headers, file: Buffer, id?: string) {
  // The file is declared as `card.jpg` of type image/jpeg whatever its bytes are. Tests that send
  // a PNG, a GIF or plain text therefore show that the service judges the content and not the
  // label. The `id` part is left out when no id is given.
  const body = multipart([...(id === undefined ? [] : [{ name: 'id', value: id }]), { name: 'file', value: file, filename: 'card.jpg', type: 'image/jpeg' }]);
  return (await s.app.inject({ method: 'POST', url: CertificationPaths.upload, headers: { ...body.headers, ...headers }, payload: body.payload })).json();
}

/** A complete submission for the signed-in consultant `me`, with a freshly uploaded card. */
async function submission(s: Awaited<ReturnType<typeof setup>>, fields: Record<string, string | number> = {}, who = s.me) {
  // The card is uploaded under `who`, so the submission must be sent with the same person's
  // headers. `fields` is spread last in the result and replaces defaults: passing `{ sellerid: 0
  // }` keeps the valid card and code but removes the dealer, leaving one thing wrong.
  const card = await upload(s, who.headers, await picture(), String(who.userId));
  return {
    uid: who.userId,
    roleid: 1,
    auth_img: card.data as string,
    sellerid: s.dealers.westLake,
    name: '李明',
    firmid: 6,
    depart_id: 0,
    code: s.codes.westLake,
    ...fields,
  };
}

const submit = (s: Server, fields: Record<string, string | number>, headers: Headers) => post(s, CertificationPaths.index, fields, headers);

describe('invitation code lookup', () => {
  it('answers what a type-1 and a type-2 code grant, and only whose code it is for another firm', async () => {
    const s = await setup();
    // Codes are matched without regard to case: the lower-case form of the issued code has to be
    // found too.
    const region = await lookup(s, s.codes.region.toLowerCase(), s.me.headers);
    expect(region.code).toBe(200);
    expect(region.data.firmidid).toBe(6);
    expect(region.data.type).toBe(1);
    // Departments come back in the order the code was issued with, service before marketing, not
    // in the order they were added.
    expect(region.data.department).toEqual([
      { id: s.departments.service, name: '售后服务部' },
      { id: s.departments.market, name: '市场部' },
    ]);
    // Cities are grouped under an initial letter and the keys are sorted: the code was issued for
    // Ningbo, Hangzhou, Shanghai, and the answer runs H, N, S. A type-2 code below answers a plain
    // list instead of groups.
    expect(Object.keys(region.data.cityInfo)).toEqual(['H', 'N', 'S']);
    expect(region.data.cityInfo.H).toEqual([{ provinceID: 330000, provinceNameC: '浙江省', cityID: HANGZHOU, cityNameC: '杭州市' }]);

    const dealer = await lookup(s, s.codes.westLake, s.me.headers);
    expect(dealer.data).toEqual({
      firmidid: 6,
      type: 2,
      cityInfo: [{ provinceID: 330000, provinceNameC: '浙江省', cityID: HANGZHOU, cityNameC: '杭州市' }],
      sellerinfo: [{ sellerid: s.dealers.westLake, sellername: '西湖店' }],
    });

    // For a code of firm 7 the answer stops at the firm and the type. `toEqual` would fail if its
    // dealer or city were given away as well.
    expect((await lookup(s, s.codes.foreign, s.me.headers)).data).toEqual({ firmidid: 7, type: 2 });
  });

  it('refuses codes that do not exist, are withdrawn, expired or used up', async () => {
    const s = await setup();
    const expiring = (await must(issueInvitationCode(s.db, { firmId: 6, type: 2, dealerId: s.dealers.westLake, expiresAt: Date.now() + 60_000 }))).code;
    await must(withdrawInvitationCode(s.db, s.codes.westLake));
    const other = await signedIn(s.db);
    // Another consultant takes the single use of the `once` code. The submission names the Yinzhou
    // dealer because that is the one this type-2 code was issued for.
    expect((await submit(s, await submission(s, { code: s.codes.once, sellerid: s.dealers.yinzhou }, other), other.headers)).code).toBe(200);

    // `Date` alone is faked, since requests and database calls still rely on real timers. The
    // clock moves on by 120 seconds, which is 60 seconds past the expiry of `expiring`.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + 120_000);
    const cases: [string, string][] = [
      ['ZZZZZZ', '邀请码不存在'],
      [s.codes.westLake, '邀请码已停用'],
      [expiring, '邀请码已过期'],
      [s.codes.once, '邀请码使用次数已满'],
    ];
    for (const [code, message] of cases) expect(await lookup(s, code, s.me.headers)).toMatchObject({ code: 400, message, data: null });
    // The consultant holding the only use still finds his code good.
    expect((await lookup(s, s.codes.once, other.headers)).code).toBe(200);
  });

  it('stops answering a consultant after too many wrong codes, until the window has passed', async () => {
    const s = await setup();
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.parse('2026-03-01T02:00:00Z'));
    // Each guess is well-formed but unknown: i = 0 gives ABC220 and i = 10 gives ABC210. The last
    // permitted failure still gets the ordinary answer; the block shows from the following
    // request, even though that one carries a valid code.
    for (let i = 0; i < LOOKUP_FAILURE_LIMIT; i++) expect((await lookup(s, `ABC${String(i).padStart(3, '2')}`, s.me.headers)).message).toBe('邀请码不存在');
    const blocked = '邀请码输错次数过多，请一小时后再试';
    expect((await lookup(s, s.codes.region, s.me.headers)).message).toBe(blocked);
    // The other doors to the same check are shut as well.
    expect((await get(s, CertificationPaths.dealersByCode, { icode: s.codes.region, cityID: HANGZHOU, type: 1 }, s.me.headers)).message).toBe(blocked);
    // The failures are counted per consultant, so someone else looking up the same code at the
    // same moment is answered normally.
    const other = await signedIn(s.db);
    expect((await lookup(s, s.codes.region, other.headers)).code).toBe(200);

    // With the clock frozen, exactly one window has passed since the failures. That is already
    // enough, so the limit ends at the window's edge and not a moment after it.
    vi.setSystemTime(Date.now() + LOOKUP_WINDOW_MS);
    expect((await lookup(s, s.codes.region, s.me.headers)).code).toBe(200);
  });

  it('needs a sign-in', async () => {
    const s = await setup();
    expect((await lookup(s, s.codes.region, {})).code).toBe(202);
  });
});

describe('dealers', () => {
  it('lists the firm’s dealers of a city, and those a code offers in a city', async () => {
    const s = await setup();
    const byCity = await get(s, CertificationPaths.index, { cityid: HANGZHOU }, s.me.headers);
    // The Ningbo dealer is missing because of its city, and the Hangzhou dealer of firm 7 because
    // of its firm. The two that remain come in the reverse of the order in which `world` added
    // them.
    expect(byCity.data.list.map((d: { sellername: string }) => d.sellername)).toEqual(['滨江店', '西湖店']);

    const byCode = async (code: string, city: number) =>
      (await get(s, CertificationPaths.dealersByCode, { icode: code, cityID: city, type: 1 }, s.me.headers)).data.map((d: { sellerid: number }) => d.sellerid);
    expect(await byCode(s.codes.region, HANGZHOU)).toEqual([s.dealers.binjiang, s.dealers.westLake]);
    // A city that the type-1 code does not cover yields an empty list, not an error. The same
    // holds below for a type-2 code asked about a city other than its dealer's, and for a code of
    // firm 7.
    expect(await byCode(s.codes.region, 320500)).toEqual([]);
    expect(await byCode(s.codes.westLake, HANGZHOU)).toEqual([s.dealers.westLake]);
    expect(await byCode(s.codes.westLake, NINGBO)).toEqual([]);
    expect(await byCode(s.codes.foreign, HANGZHOU)).toEqual([]);
  });
});

describe('certification submission and review', () => {
  it('puts the consultant under review, then the command approves or rejects', async () => {
    const s = await setup();
    const answer = await submit(s, await submission(s), s.me.headers);
    expect(answer).toMatchObject({ code: 200, data: { isrelogin: 0 } });
    let user = (await loadUser(s.db, s.me.userId))!;
    // `firm_sale_auth` is 0 before any submission, 2 while one is under review, 1 once approved
    // and 3 when rejected. Role and sale id stay empty until approval, though the submitted
    // details are already visible in `firm_sale_info`.
    expect(user).toMatchObject({ firm_sale_auth: 2, firm_sale_id: 0, firm_auth_role: '' });
    expect(user.firm_sale_info).toMatchObject({ provinceId: 330000, cityId: HANGZHOU, sellerId: s.dealers.westLake });

    const out: string[] = [];
    const run = (...argv: string[]) => runCertificationCommand(s.db, s.config, argv, (l) => out.push(l));
    await run('list');
    const id = Number(/^#(\d+)/.exec(out[0])![1]);
    expect(out[0]).toContain('李明');

    expect(await run('approve', String(id))).toBe(0);
    user = (await loadUser(s.db, s.me.userId))!;
    expect(user).toMatchObject({ firm_sale_auth: 1, firm_sale_id: id, firm_user_id: 0, firm_auth_role: '西湖店 销售顾问', realname: '李明', sellername: '西湖店' });
    // Approval works once per submission. Repeating it throws instead of returning an exit code,
    // so the test expects a rejected promise here.
    await expect(run('approve', String(id))).rejects.toThrow('不在审核中');

    // A second submission, as staff by a type-1 code, is rejected; the earlier approval stands.
    const staff = await submission(s, { code: s.codes.region, roleid: 3, sellerid: 0, depart_id: s.departments.market });
    expect((await submit(s, staff, s.me.headers)).code).toBe(200);
    // Emptied in place because `run` keeps writing to this same array; `out[0]` is then the first
    // line of the new list and gives the second submission's id.
    out.length = 0;
    await run('list');
    const second = Number(/^#(\d+)/.exec(out[0])![1]);
    await expect(run('reject', String(second))).rejects.toThrow('--remark');
    expect(await run('reject', String(second), '--remark', '照片看不清')).toBe(0);
    user = (await loadUser(s.db, s.me.userId))!;
    // The state and the remark come from the rejected submission, while `firm_sale_id` still
    // points to the first, approved one.
    expect(user).toMatchObject({ firm_sale_auth: 3, firm_sale_id: id, firm_sale_info: { remark: '照片看不清' } });
  });

  it('approves at once with an auto-approving type-2 code and asks for a new sign-in', async () => {
    const s = await setup();
    const answer = await submit(s, await submission(s, { code: s.codes.westLakeAuto, roleid: 2 }), s.me.headers);
    // `isrelogin` is 1 here and 0 in the reviewed case: the approval took effect within the
    // request, without the command being run.
    expect(answer).toMatchObject({ code: 200, data: { isrelogin: 1 } });
    expect(await loadUser(s.db, s.me.userId)).toMatchObject({ firm_sale_auth: 1, firm_auth_role: '西湖店 店总' });
  });

  it('refuses what the code does not grant and what is not the consultant’s own', async () => {
    const s = await setup();
    const stranger = await signedIn(s.db);
    const strangersCard = (await upload(s, stranger.headers, await picture())).data as string;
    const cases: [string, Record<string, string | number>, string][] = [
      ['another consultant’s uid', { uid: stranger.userId }, '只能认证自己的账号'],
      ['another consultant’s card', { auth_img: strangersCard }, '请上传证件照片'],
      ['a card address that is no upload', { auth_img: 'https://orvanta.test/uploads/x.jpg' }, '请上传证件照片'],
      ['a dealer outside the type-2 code', { sellerid: s.dealers.binjiang }, '所选经销商不在邀请码范围内'],
      ['a dealer outside the type-1 code’s cities', { code: s.codes.region, sellerid: s.dealers.foreignDealer }, '所选经销商不在邀请码范围内'],
      ['staff by a type-2 code', { roleid: 3, depart_id: s.departments.market }, '该邀请码不能认证为员工'],
      ['staff without a department', { code: s.codes.region, roleid: 3 }, '请选择部门'],
      ['a sales role without a dealer', { sellerid: 0 }, '请选择经销商'],
      ['another firm’s code', { code: s.codes.foreign, firmid: 7, sellerid: s.dealers.foreignDealer }, '邀请码不正确'],
      ['a firm that is not the code’s', { firmid: 7 }, '邀请码不正确'],
      ['no name', { name: '  ' }, '请填写姓名'],
    ];
    // `submission` uploads a valid card for `me` each time, so a case fails for the field it
    // overrides. `what` labels the expectation and names the case when one breaks.
    for (const [what, fields, message] of cases) {
      expect(await submit(s, await submission(s, fields), s.me.headers), what).toMatchObject({ code: 400, message });
    }
    expect(await loadUser(s.db, s.me.userId)).toMatchObject({ firm_sale_auth: 0 });
    const rows = await s.db.all('SELECT id FROM certifications');
    expect(rows).toEqual([]);
  });
});

describe('the operations command', () => {
  it('issues a code that works at once and withdraws it; refuses what does not exist', async () => {
    const s = await setup();
    const out: string[] = [];
    const run = (...argv: string[]) => runCertificationCommand(s.db, s.config, argv, (l) => out.push(l));
    await run('issue-code', '--type', '1', '--cities', `${HANGZHOU},${NINGBO}`, '--departments', String(s.departments.market), '--days', '30', '--limit', '5');
    // The code is taken from the command's printed line: six characters without a space after the
    // label. It is then looked up through the endpoint to show that it works without a restart.
    const code = /邀请码 (\S{6})/.exec(out[0])![1];
    const answer = await lookup(s, code, s.me.headers);
    expect(answer.data.department).toEqual([{ id: s.departments.market, name: '市场部' }]);
    expect(Object.keys(answer.data.cityInfo)).toEqual(['H', 'N']);

    await run('withdraw-code', code.toLowerCase());
    expect((await lookup(s, code, s.me.headers)).message).toBe('邀请码已停用');

    await expect(run('issue-code', '--type', '1', '--cities', '999999')).rejects.toThrow('城市编号 999999 不存在');
    await expect(run('issue-code', '--type', '2', '--dealer', String(s.dealers.foreignDealer))).rejects.toThrow('不属于该厂商');
    await expect(run('approve', '999')).rejects.toThrow('没有编号为 999 的认证申请');
  });
});

describe('card upload', () => {
  it('keeps the picture private: only its owner reads it back', async () => {
    const s = await setup();
    const answer = await upload(s, s.me.headers, await picture('png'), String(s.me.userId));
    expect(answer.code).toBe(200);
    const url = new URL(answer.data as string);
    // The address ends in .png although the upload was labelled as a JPEG, so the extension
    // follows the actual bytes. The path holds 32 hex digits and nothing of the original file
    // name.
    expect(url.pathname).toMatch(/^\/jike\/vmr-auth\/card\/[0-9a-f]{32}\.png$/);

    const own = (await s.app.inject({ url: url.pathname, headers: s.me.headers })).json();
    // The owner gets the picture as a JPEG data address inside the JSON, even for a PNG upload.
    // Decoding it and finding the width of 40 set in `picture` proves that it is the same image,
    // not a placeholder.
    const [, base64] = /^data:image\/jpeg;base64,(.+)$/.exec(own.data)!;
    expect((await sharp(Buffer.from(base64, 'base64')).metadata()).width).toBe(40);

    const stranger = await signedIn(s.db);
    expect((await s.app.inject({ url: url.pathname, headers: stranger.headers })).json().code).toBe(404);
    expect((await s.app.inject({ url: url.pathname })).json().code).toBe(202);
    const name = url.pathname.split('/').pop();
    // Guessing the public uploads path with the right file name must fail as well. Here the HTTP
    // status itself is checked, unlike the codes in the answer body above.
    expect((await s.app.inject({ url: `/uploads/certification/${name}` })).statusCode).toBe(404);
  });

  it('refuses uploads without a sign-in, for another account, and of anything but a JPEG, PNG or WebP picture', async () => {
    const s = await setup();
    const stranger = await signedIn(s.db);
    expect((await upload(s, {}, await picture())).code).toBe(202);
    expect(await upload(s, s.me.headers, await picture(), String(stranger.userId))).toMatchObject({ code: 400, message: '只能为自己的账号上传' });
    expect(await upload(s, s.me.headers, Buffer.from('%PDF-1.4 not a picture'))).toMatchObject({ code: 400, message: '只能上传图片文件' });
    expect((await upload(s, s.me.headers, await picture('gif'))).message).toBe('只能上传 JPEG、PNG、WEBP 格式的图片');
    // The same words as every other upload over the largest body the service (and nginx) reads.
    expect(await upload(s, s.me.headers, Buffer.alloc(20 * 1024 * 1024, 0xff))).toMatchObject({ code: 400, message: '上传的内容太大了' });
    expect(await s.db.all('SELECT id FROM certification_cards')).toEqual([]);
  });
});
