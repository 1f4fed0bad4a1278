/*
 * Drives the console's endpoints over injected requests and checks both the answers and the rows
 * they leave in the database. Most tests start a server with testServer, sign in an operator whose
 * `call` carries cookie and CSRF token, and put the consultant side in place through `dealer`,
 * `submission` or `signedIn`. The review and first-operator tests also run the command-line
 * functions on the server's own database handle, so both ways in meet the same tables. The chat
 * test listens on a real port, and the production test opens and seeds a database without a
 * server.
 */
import { ChatSocket } from '@orvanta/contract';
import { io as connect } from 'socket.io-client';
import { describe, expect, it, onTestFinished } from 'vitest';
import { runCertificationCommand } from '../../src/cli/certification-command';
import { runOperatorCommand } from '../../src/cli/operator-command';
import { csvCell } from '../../src/console/codes';
import { openDatabase } from '../../src/db';
import { seedReference } from '../../src/demo/seed';
import { addDealer, issueInvitationCode, SERVICE_FIRM_ID } from '../../src/certification/certification';
import { form, signedIn, testConfig, testServer } from '../helpers';
import { api, operator, signInOperator } from './support';

/**
 * Derived from what testServer returns, so the helpers below take the same handle the server works
 * on.
 */
type Db = Awaited<ReturnType<typeof testServer>>['db'];

/**
 * Throws when addDealer refuses, so a failed setup stops the test here instead of surfacing later
 * as a wrong id. The returned value is the dealer's id, which callers pass on as `dealerId`.
 */
async function dealer(db: Db, name = 'Velmora杭州西湖4S店') {
  const added = await addDealer(db, { firmId: SERVICE_FIRM_ID, name, cityId: 330100, address: '文一西路 88 号' });
  if (!added.ok) throw new Error(added.message);
  return added.value;
}

/** A consultant's submission waiting for review, as the app leaves it. */
async function submission(db: Db) {
  // The rows are built in the order they refer to each other: dealer, code bound to that dealer,
  // user, card, then the certification that names them all. Each call adds its own dealer under
  // the default name.
  const dealerId = await dealer(db);
  const code = await issueInvitationCode(db, { firmId: SERVICE_FIRM_ID, type: 2, dealerId });
  if (!code.ok) throw new Error(code.message);
  const consultant = await signedIn(db, { realname: '张三' });
  // The card goes in first because its generated row id becomes `card_id` of the certification
  // below.
  const { lastInsertRowid: cardId } = await db.run('INSERT INTO certification_cards (user_id, file_key, created_at) VALUES (?, ?, ?)', [consultant.userId, `certification/${consultant.userId}.png`, Date.now()]);
  const { lastInsertRowid: id } = await db.run(
    `INSERT INTO certifications (user_id, code_id, firm_id, role, dealer_id, name, card_id, state, created_at) VALUES (?, ?, ?, 1, ?, '张三', ?, 2, ?)`,
    [consultant.userId, code.value.id, SERVICE_FIRM_ID, dealerId, cardId, Date.now()],
  );
  // The user row holds a review state of its own beside the certification's `state`. Both must say
  // 2 for the fixture to be consistent; approval later turns this one to 1.
  await db.run('UPDATE users SET firm_sale_auth = 2 WHERE id = ?', [consultant.userId]);
  return { id, consultant, code: code.value };
}

describe('invitation codes from the console', () => {
  it('makes a batch all or nothing, by the rules of each type, and exports it with formulas neutralised', async () => {
    const { app, db } = await testServer();
    const reviewer = await operator(app, db, 'reviewer');
    const dealerId = await dealer(db);
    // Promise.all returns the messages in the order of the inputs, whichever request finishes
    // first, so each one can be matched by position with the expected list below. The counts 501
    // and 0 probe both ends of the permitted range.
    const refusals = await Promise.all(
      [
        { type: 2, count: 1 },
        { type: 2, count: 1, dealerId: 9999 },
        { type: 1, count: 1 },
        { type: 1, count: 1, cityIds: [330100], autoApprove: true },
        { type: 2, count: 501, dealerId },
        { type: 2, count: 0, dealerId },
      ].map(async (b) => (await reviewer.call('POST', '/codes', b)).message),
    );
    expect(refusals).toEqual(['类型2的邀请码须指定经销商', '经销商不存在', '请至少指定一个城市', '只有类型2的邀请码可以提交即通过', '数量超出范围', '数量超出范围']);
    // None of the six refusals may leave a code behind, including the one for an unknown dealer,
    // which otherwise looks well formed.
    expect(await db.get('SELECT COUNT(*) AS n FROM invitation_codes')).toEqual({ n: 0 });

    // The note starts with an equals sign and contains double quotes, so one value exercises both
    // the formula prefix and the quote doubling of the export.
    const batch = await reviewer.call('POST', '/codes', { type: 2, count: 3, dealerId, days: 30, useLimit: 5, note: '=HYPERLINK("http://evil")' });
    expect(batch.code).toBe(200);
    expect(batch.data.codes).toHaveLength(3);
    // A Set drops duplicates, so a size of 3 proves that the codes of the batch differ from one
    // another.
    expect(new Set(batch.data.codes).size).toBe(3);
    // Sent through app.inject directly, because `reviewer.call` parses every answer as JSON and
    // this one is CSV.
    const csv = await app.inject({ method: 'GET', url: api(`/codes/export?batch=${batch.data.batchId}`), headers: { cookie: reviewer.cookie } });
    expect(csv.headers['content-type']).toBe('text/csv; charset=utf-8');
    // Without the trim, the line break after the last row would yield an extra empty element. What
    // remains is one header line and three codes, hence 4 below.
    const lines = csv.body.replace(/^\uFEFF/, '').trim().split('\r\n');
    expect(lines).toHaveLength(4);
    // The apostrophe stands inside the quotes, directly before the equals sign, so a spreadsheet
    // reads the cell as text. Each inner quote is doubled, as CSV requires.
    expect(lines[1]).toContain(`"'=HYPERLINK(""http://evil"")"`);
    expect(batch.data.codes.every((c: string) => csv.body.includes(`"${c}"`))).toBe(true);

    // The list gives the numeric id the revoke address needs; the issuing answer is used here for
    // its batch id and code strings.
    const [first] = (await reviewer.call('GET', `/codes?batch=${batch.data.batchId}`)).data.list as { id: number; code: string }[];
    expect((await reviewer.call('POST', `/codes/${first.id}/revoke`)).message).toBe(`邀请码 ${first.code} 已停用`);
    // Revoking keeps the row and stamps `withdrawn_at`, so the code can still be looked up
    // afterwards.
    expect((await db.get<{ withdrawn_at: number | null }>('SELECT withdrawn_at FROM invitation_codes WHERE id = ?', [first.id]))!.withdrawn_at).not.toBeNull();
    // The audit log has one entry per code, not per batch: issuing three and revoking one gives
    // four rows. Ordering by id makes the sequence checkable.
    const audit = await db.all<{ action: string }>("SELECT action FROM audit_log WHERE action LIKE 'codes.%' ORDER BY id");
    expect(audit.map((a) => a.action)).toEqual(['codes.issue', 'codes.issue', 'codes.issue', 'codes.revoke']);
  });

  // The first five values begin with a character a spreadsheet may take as the start of a formula
  // (equals, plus, minus, at sign, tab) and gain an apostrophe. The last two show that other text
  // is just quoted, with inner quotes doubled: a"b becomes "a""b".
  it.each([
    ['=1+2', "\"'=1+2\""],
    ['+86 138', "\"'+86 138\""],
    ['-3', "\"'-3\""],
    ['@SUM(A1)', "\"'@SUM(A1)\""],
    ['\tx', "\"'\tx\""],
    ['普通备注', '"普通备注"'],
    ['a"b', '"a""b"'],
  ])('writes the cell %j as %s', (value, cell) => {
    expect(csvCell(value)).toBe(cell);
  });
});

describe('certification review from the console', () => {
  it('approves and refuses with a reason, as the review command does, with the same audit entries', async () => {
    const { app, db, config } = await testServer();
    const reviewer = await operator(app, db, 'reviewer');
    const first = await submission(db);
    const queue = await reviewer.call('GET', '/certifications');
    // The array must match in length, so the queue holds this submission and no other.
    // objectContaining leaves room for further columns in the entry.
    expect(queue.data).toEqual([expect.objectContaining({ id: first.id, name: '张三', code: first.code.code, dealer_name: 'Velmora杭州西湖4S店', state: 2 })]);
    // The stored location of the card picture stays out of the list answer.
    expect(queue.data[0]).not.toHaveProperty('file_key');

    // A remark of spaces counts as empty. The refusal must leave the submission in review, or the
    // approval on the next line would fail.
    expect((await reviewer.call('POST', `/certifications/${first.id}/reject`, { remark: '  ' })).message).toBe('请填写驳回原因');
    expect((await reviewer.call('POST', `/certifications/${first.id}/approve`)).message).toBe('已通过');
    // Approval applies to submissions still in review, so repeating it is refused and cannot write
    // a second audit entry; the list of entries further down would show one.
    expect((await reviewer.call('POST', `/certifications/${first.id}/approve`)).message).toBe(`认证申请 ${first.id} 不在审核中`);
    const user = await db.get<{ firm_sale_auth: number; firm_auth_role: string }>('SELECT firm_sale_auth, firm_auth_role FROM users WHERE id = ?', [first.consultant.userId]);
    // The role text is put together from the dealer's name and the job title, so it depends on the
    // name the dealer had at approval.
    expect(user).toEqual({ firm_sale_auth: 1, firm_auth_role: 'Velmora杭州西湖4S店 销售顾问' });

    // The same review through the command line.
    await db.run("UPDATE dealers SET name = name || '2'");
    // `submission` adds a dealer under the default name again; the rename above has just freed
    // that name.
    const second = await submission(db);
    const lines: string[] = [];
    // The command returns its exit code, 0 for success, and hands its output to the callback line
    // by line. It works on the server's database handle, so its audit entry lands in the log read
    // below.
    expect(await runCertificationCommand(db, config, ['reject', String(second.id), '--remark', '名片不清晰'], (l) => lines.push(l))).toBe(0);
    const entries = await db.all<{ action: string; target_id: string; operator_id: number | null; actor: string; after_json: string }>(
      "SELECT action, target_id, operator_id, actor, after_json FROM audit_log WHERE target_type = 'certification' ORDER BY id",
    );
    // Target ids are stored as text, hence String(). A review from the command line has no
    // operator row behind it, so its `operator_id` is null and `actor` tells who acted.
    expect(entries.map((e) => [e.action, e.target_id, e.operator_id])).toEqual([
      ['certification.approve', String(first.id), reviewer.id],
      ['certification.reject', String(second.id), null],
    ]);
    expect(entries[1].actor).toMatch(/^命令行:/);
    // State 3 is the refused state, and the remark is kept with it in the JSON snapshot taken
    // after the change.
    expect(JSON.parse(entries[1].after_json)).toMatchObject({ state: 3, remark: '名片不清晰' });
  });
});

describe('consultants from the console', () => {
  it('disabling ends his sessions at once and refuses his next sign-in; enabling lets him back', async () => {
    // DEV_ENDPOINTS opens the /dev/sms/last address, from which `signIn` below reads the code that
    // was sent.
    const { app, db } = await testServer({ DEV_ENDPOINTS: '1' });
    const admin = await operator(app, db, 'admin');
    const consultant = await signedIn(db, { mobile: '13912345678', realname: '赵六' });
    const found = await admin.call('GET', '/consultants?search=1391234');
    expect(found.data.list.map((c: { id: number }) => c.id)).toEqual([consultant.userId]);
    expect((await admin.call('POST', `/consultants/${consultant.userId}/disable`)).message).toBe('账号已停用');
    // The consultant's old headers are sent again: 202 is the code for a request without a valid
    // session, so the session opened before the disabling no longer counts.
    expect((await app.inject({ method: 'POST', url: '/jike/user/info', headers: consultant.headers })).json().code).toBe(202);

    // Runs the whole sign-in as the app would: ask for a code, read it back, log in with it. Just
    // the login's answer is returned, so the refusal checked below comes from that last step.
    const signIn = async () => {
      await app.inject({ method: 'POST', url: '/jike/public/sms-code', payload: { mobile: '13912345678', type: 'login' } });
      const { code } = (await app.inject({ method: 'GET', url: '/dev/sms/last?mobile=13912345678' })).json().data;
      return (await app.inject({ method: 'POST', url: '/jike/public/login', payload: { mobile: '13912345678', code } })).json();
    };
    expect((await signIn()).message).toBe('该账号已被停用，请联系管理员');
    await admin.call('POST', `/consultants/${consultant.userId}/enable`);
    // The next code may be asked for at once: the wait between two codes is not what this is about.
    await db.run('DELETE FROM sms_codes');
    // Asking for codes is counted here as well as in `sms_codes`, so both tables are emptied
    // before the second sign-in.
    await db.run('DELETE FROM rate_counters');
    const again = await signIn();
    expect(again.message).toBe('登录成功');
    // Ordered by id, the entries show that both actions were logged, each once and in the order
    // they were made.
    const audit = await db.all<{ action: string }>("SELECT action FROM audit_log WHERE target_type = 'user' ORDER BY id");
    expect(audit.map((a) => a.action)).toEqual(['consultants.disable', 'consultants.enable']);
  });

  it('disconnects his chat sockets the moment he is disabled', async () => {
    const t = await testServer();
    // The socket client needs a real network connection, which app.inject does not open. Port 0
    // lets the system pick a free one, so parallel test runs do not collide.
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const address = t.app.server.address();
    // Node gives the address as an object for a TCP listener but as a string or null in other
    // cases, so the type has to be narrowed before the port is read.
    const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
    const admin = await operator(t.app, t.db, 'admin');
    const consultant = await signedIn(t.db);
    const bystander = await signedIn(t.db);
    // Resolves once the socket is connected and rejects on a connection error, so a refused token
    // fails the test at once. forceNew gives each consultant a connection of his own, and without
    // reconnection a dropped socket stays dropped. The close is registered before the wait, so it
    // also runs when connecting fails.
    const socketOf = async (token: string) => {
      const socket = connect(url, { path: ChatSocket.path, auth: { token }, transports: ['websocket'], reconnection: false, forceNew: true });
      onTestFinished(() => void socket.close());
      await new Promise<void>((resolve, reject) => {
        socket.once('connect', () => resolve());
        socket.once('connect_error', reject);
      });
      return socket;
    };
    const his = await socketOf(consultant.token);
    const other = await socketOf(bystander.token);
    // The listener is attached before the disabling request; attached afterwards, it could miss
    // the event and the test would wait until its timeout.
    const ended = new Promise<string>((resolve) => his.once('disconnect', (reason) => resolve(reason)));
    await admin.call('POST', `/consultants/${consultant.userId}/disable`);
    // Socket.IO gives this reason when the server itself ends the socket, as opposed to a lost
    // transport or a close by the client.
    expect(await ended).toBe('io server disconnect');
    // The disabling must reach the sockets of that one consultant and leave everybody else's
    // connected.
    expect(other.connected).toBe(true);
  });
});

describe('a production start', () => {
  it('has the reference data and nothing of the demo', async () => {
    const config = testConfig({ NODE_ENV: 'production', PUSH_PROVIDER: 'off', SMS_PROVIDER: 'tencent', TENCENT_SMS_SECRET_ID: 'x', TENCENT_SMS_SECRET_KEY: 'x', TENCENT_SMS_SDK_APP_ID: '1', TENCENT_SMS_SIGN_NAME: 'x', TENCENT_SMS_TEMPLATE_ID: '1' });
    const db = await openDatabase(config);
    try {
      // Seeding runs twice on purpose, as on a restart. The exact counts below, 8 categories and
      // two departments, would double if the second run inserted again.
      await seedReference(db, config);
      await seedReference(db, config);
      // SQL cannot bind a table name as a parameter, so it is put into the text; the callers below
      // pass fixed names.
      const count = async (table: string) => Number((await db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))!.n);
      expect(await count('marques')).toBeGreaterThan(40);
      expect(await count('brands')).toBeGreaterThan(60);
      expect(await count('follow_statuses')).toBeGreaterThan(0);
      expect(await count('categories')).toBe(8);
      expect((await db.all<{ name: string }>('SELECT name FROM departments ORDER BY id')).map((d) => d.name)).toEqual(['市场部', '售后服务部']);
      // Each count is compared together with its table name, so a failure says which table was not
      // empty.
      for (const table of ['users', 'stories', 'banners', 'posters', 'dealers', 'invitation_codes', 'operators']) expect([table, await count(table)]).toEqual([table, 0]);
    } finally {
      // The test opened this database itself and closes it itself, also when an expectation above
      // throws.
      await db.close();
    }
  });

  it('gets its first operator from the command, with a one-time password that signs in', async () => {
    const { app, db } = await testServer();
    const lines: string[] = [];
    expect(await runOperatorCommand(db, ['add', '首位管理员'], (l) => lines.push(l))).toBe(0);
    // The password is handed over in the command's output, behind a fixed label. Slicing by the
    // label's length leaves the bare password.
    const password = lines.find((l) => l.startsWith('一次性密码: '))!.slice('一次性密码: '.length);
    const { body } = await signInOperator(app, '首位管理员', password);
    // Unlike the `operator` helper, which clears the flag, this sign-in uses the account just as
    // the command leaves it, so the duty to change the password must still be set.
    expect(body.data.operator).toMatchObject({ role: 'admin', roleName: '管理员', mustChangePassword: true });
    // A name already taken makes the command reject its promise instead of returning a non-zero
    // exit code.
    await expect(runOperatorCommand(db, ['add', '首位管理员'], () => {})).rejects.toThrow('该用户名已被使用');
  });
});

describe('the overview', () => {
  it('counts per day of the service time zone, every row of a day together', async () => {
    const { app, db } = await testServer();
    const admin = await operator(app, db, 'admin');
    const consultant = await signedIn(db);
    const now = Date.now();
    // Midnight in Shanghai (UTC+8) of today, as epoch milliseconds.
    const day = 86_400_000;
    // Shifting by 8 hours before rounding down makes the day boundary fall at local midnight. At
    // 20:00 UTC it is 04:00 of the next day in Shanghai; rounding gives 00:00 of that day, and
    // taking the 8 hours off again gives 16:00 UTC.
    const midnight = Math.floor((now + 8 * 3600_000) / day) * day - 8 * 3600_000;
    // Two visits today, one a minute before midnight and so yesterday, and one 40 days back,
    // outside the 30 days shown. The second is capped at the present moment, so that it does not
    // lie in the future when the test runs earlier in the day.
    const times = [midnight + 30 * 60_000, Math.min(now, midnight + day - 60_000), midnight - 60_000, midnight - 40 * day];
    for (const [i, at] of times.entries()) {
      await db.run('INSERT INTO visitors (user_id, device_key, username, isauth, city_name, created_at) VALUES (?, ?, ?, 0, ?, ?)', [consultant.userId, `device-key-${i}-abcdefghijklmnop`, '', '', at]);
    }
    const { data } = await admin.call('GET', '/overview');
    expect(data.days).toHaveLength(30);
    // Days run from oldest to newest: the last two figures are yesterday's 1 and today's 2.
    // Grouping by UTC days would cut at another hour and could split them differently.
    expect(data.visitors.slice(-2)).toEqual([1, 2]);
    // Three of the four visits are counted; the one from 40 days ago must not be added to the
    // first day.
    expect(data.visitors.reduce((a: number, b: number) => a + b, 0)).toBe(3);
    expect(data.consultants).toEqual({ all: 1, certified: 0 });
  });
});

describe('update packages from the console', () => {
  it('publishes an uploaded package for the versions it applies to, withdraws it, and counts the apps per version', async () => {
    const { app, db } = await testServer();
    const admin = await operator(app, db, 'admin');
    const consultant = await signedIn(db);
    // Builds the multipart body by hand, text fields first and the file last, and sends the cookie
    // and CSRF token itself because `admin.call` has no way to set the content type for it. The
    // boundary in the header must be the one used between the parts.
    const publish = (fields: Record<string, string>, file: Buffer) => {
      const boundary = 'ovpkg';
      const parts = Object.entries(fields).map(([k, v]) => `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`);
      const payload = Buffer.concat([
        Buffer.from(parts.join('')),
        Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="app.zip"\r\nContent-Type: application/zip\r\n\r\n`),
        file,
        Buffer.from(`\r\n--${boundary}--\r\n`),
      ]);
      return app
        .inject({ method: 'POST', url: api('/updates'), payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, cookie: admin.cookie, 'x-csrf-token': admin.csrf } })
        .then((r) => r.json());
    };
    // Begins with the four signature bytes of a ZIP entry, followed by filler. The binary encoding
    // writes one byte per character.
    const zip = Buffer.concat([Buffer.from('PK\x03\x04', 'binary'), Buffer.alloc(64, 7)]);
    // Three refusals, each for one fault: a file that is not a ZIP, a version with a letter, and a
    // minimum version of 1.3 above the new version 1.2.
    expect((await publish({ version: '1.2', minVersion: '1.1' }, Buffer.from('not a zip'))).message).toBe('更新包须为 zip 格式');
    expect((await publish({ version: 'v2' }, zip)).message).toBe('版本号须为 1.2.3 这样的数字');
    expect((await publish({ version: '1.2', minVersion: '1.3' }, zip)).message).toBe('最低适用版本须低于新版本');
    const published = await publish({ version: '1.2', minVersion: '1.1', notes: '修复问题' }, zip);
    expect(published.message).toBe('版本 1.2 已发布');

    // The form's headers are spread again because the `headers` key replaces those that came with
    // form(). Callers may add a consultant's headers to check as a signed-in app.
    const check = async (version: string, headers: Record<string, string> = {}) =>
      (await app.inject({ method: 'POST', url: '/jike/public/version', ...form({ version }), headers: { ...form({}).headers, ...headers } })).json().data;
    // The package reaches from 1.1 up to its own version 1.2: 1.1.5 lies between and is offered
    // the update, while 1.0 lies below the minimum and is not.
    expect(await check('1.1.5', consultant.headers)).toMatchObject({ update: 1, version: '1.2' });
    expect((await check('1.0')).update).toBe(0);
    // Version 1.1.5 was checked with the consultant's headers and counts as one device; the check
    // for 1.0 went without them and does not appear.
    expect((await admin.call('GET', '/updates')).data.devices).toEqual([{ version: '1.1.5', devices: 1 }]);

    expect((await admin.call('POST', `/updates/${published.data.id}/withdraw`)).message).toBe('更新包已撤回');
    // The version that was offered the update before gets 0 now, so withdrawing takes effect on
    // the next check.
    expect((await check('1.1.5')).update).toBe(0);
  });
});
