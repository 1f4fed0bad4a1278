/*
 * Runs a chain of console writes as one admin and checks that each adds exactly one audit entry
 * with the right action, operator and address. The writes stand in a table of closures that share
 * the ids of the records they create, so the table must run from top to bottom. A few records are
 * prepared directly, without the console API: the dealer, the invitation code and two
 * certification submissions. At the end the stored before and after states of one update are
 * compared, and two refused writes must leave the log unchanged.
 */
import { describe, expect, it } from 'vitest';
import { addDealer, issueInvitationCode, SERVICE_FIRM_ID } from '../../src/certification/certification';
import { signedIn, testServer } from '../helpers';
import { operator } from './support';

/**
 * The test creates no file under this name; the writes here succeed with the path alone.
 */
const COVER = '/uploads/console-cover/0123456789abcdef0123456789abcdef.jpg';

describe('the audit log', () => {
  it('has one entry for each write through the console, naming who, what, which record, before and after, and from where', async () => {
    const { app, db } = await testServer();
    const admin = await operator(app, db, 'admin', '审计管理员');
    const consultant = await signedIn(db);
    const dealer = await addDealer(db, { firmId: SERVICE_FIRM_ID, name: '审计店', cityId: 330100, address: '' });
    // Setup failures throw with their own message. The check also narrows the result type, so that
    // dealer.value can be read below.
    if (!dealer.ok) throw new Error(dealer.message);
    const code = await issueInvitationCode(db, { firmId: SERVICE_FIRM_ID, type: 2, dealerId: dealer.value });
    if (!code.ok) throw new Error(code.message);
    // Puts a submission straight into the tables, each with a card row of its own under a random
    // file key. Two are needed because one is approved and the other rejected.
    const submission = async () => {
      const { lastInsertRowid: card } = await db.run('INSERT INTO certification_cards (user_id, file_key, created_at) VALUES (?, ?, ?)', [consultant.userId, `certification/${Math.random()}.png`, Date.now()]);
      const { lastInsertRowid } = await db.run(
        "INSERT INTO certifications (user_id, code_id, firm_id, role, dealer_id, name, card_id, state, created_at) VALUES (?, ?, ?, 1, ?, '审计', ?, 2, ?)",
        [consultant.userId, code.value.id, SERVICE_FIRM_ID, dealer.value, card, Date.now()],
      );
      return lastInsertRowid;
    };
    const [first, second] = [await submission(), await submission()];
    await db.run('UPDATE certifications SET state = 2 WHERE id IN (?, ?)', [first, second]);

    // Filled in by the create rows of the table and read by later rows. The closures look at these
    // variables when they run, not when the table is built, so the zeros are never sent as long as
    // the order is kept.
    let story = 0;
    let banner = 0;
    let poster = 0;
    let department = 0;
    let other = 0;
    let batchCode = 0;
    // Reads the current version for rows that do not know it from earlier steps. A table name
    // cannot be a bound parameter, so it is put into the text; the callers pass only fixed names.
    const version = async (table: string, id: number) => (await db.get<{ version: number }>(`SELECT version FROM ${table} WHERE id = ?`, [id]))!.version;
    // Order matters here. The literal versions follow the story through its life: created at 1,
    // updated with 1, published with 2, withdrawn with 3, so a row inserted between them shifts
    // the numbers after it. An update needs the id its create row stored, and revoking needs the
    // code issued just before. The password change stands last, so no later row depends on the old
    // password. The optional third member gives the expected target id, again as a function
    // because the id is not known yet.
    const writes: [action: string, write: () => Promise<{ code: number; message: string; data: { id?: number } | null }>, target?: () => string][] = [
      ['content.create', async () => { const r = await admin.call('POST', '/stories', { imageType: 'newCar', title: '审计', title_pic1: COVER, detail_html: '<p>x</p>' }); story = r.data.id; return r; }, () => String(story)],
      ['content.update', async () => admin.call('PUT', `/stories/${story}`, { imageType: 'newCar', title: '审计2', title_pic1: COVER, detail_html: '<p>x</p>', version: 1 })],
      ['content.publish', async () => admin.call('POST', `/stories/${story}/publish`, { version: 2 })],
      ['content.withdraw', async () => admin.call('POST', `/stories/${story}/withdraw`, { version: 3 })],
      ['banner.create', async () => { const r = await admin.call('POST', '/banners', { pic: COVER, type: '' }); banner = r.data.id; return r; }],
      ['banner.update', async () => admin.call('PUT', `/banners/${banner}`, { pic: COVER, type: '', enabled: false, version: 1 })],
      ['poster.create', async () => { const r = await admin.call('POST', '/posters', { category: 1, img_url: COVER }); poster = r.data.id; return r; }],
      ['poster.update', async () => admin.call('PUT', `/posters/${poster}`, { category: 2, title: '降价', sort: 1, enabled: true, version: 1 })],
      ['category.save', async () => admin.call('PUT', '/categories', { items: (await admin.call('GET', '/categories')).data.map(({ act, name, version: v }: { act: string; name: string; version: number }) => ({ act, name, version: v })) })],
      ['dealers.add', async () => admin.call('POST', '/dealers', { name: '新店', cityId: 330200 })],
      ['dealers.update', async () => admin.call('PUT', `/dealers/${dealer.value}`, { name: '审计店', address: '新地址', active: true, version: await version('dealers', dealer.value) })],
      ['departments.add', async () => { const r = await admin.call('POST', '/departments', { name: '审计部' }); department = r.data.id; return r; }],
      ['departments.update', async () => admin.call('PUT', `/departments/${department}`, { name: '审计一部', active: false, version: 1 })],
      ['codes.issue', async () => { const r = await admin.call('POST', '/codes', { type: 2, count: 1, dealerId: dealer.value }); batchCode = (await db.get<{ id: number }>('SELECT id FROM invitation_codes WHERE code = ?', [r.data.codes[0]]))!.id; return r; }],
      ['codes.revoke', async () => admin.call('POST', `/codes/${batchCode}/revoke`)],
      ['certification.approve', async () => admin.call('POST', `/certifications/${first}/approve`)],
      ['certification.reject', async () => admin.call('POST', `/certifications/${second}/reject`, { remark: '看不清' })],
      ['consultants.disable', async () => admin.call('POST', `/consultants/${consultant.userId}/disable`)],
      ['consultants.enable', async () => admin.call('POST', `/consultants/${consultant.userId}/enable`)],
      ['operator.add', async () => { const r = await admin.call('POST', '/operators', { name: '新编辑', role: 'editor' }); other = r.data.operator.id; return r; }],
      ['operator.update', async () => admin.call('PUT', `/operators/${other}`, { role: 'reviewer', disabled: false, version: await version('operators', other) })],
      ['operator.reset_password', async () => admin.call('POST', `/operators/${other}/reset`, {})],
      ['operator.change_password', async () => admin.call('POST', '/password', { current: admin.password, next: 'another-password-9' })],
    ];
    for (const [action, write, target] of writes) {
      // The highest id before the write marks where its entries begin. MAX over an empty table is
      // null, which becomes 0.
      const last = Number((await db.get<{ id: number | null }>('SELECT MAX(id) AS id FROM audit_log'))!.id ?? 0);
      const answer = await write();
      // The action is part of the comparison so that a failure says which row broke, together with
      // the server's message.
      expect([action, answer.code, answer.message]).toEqual([action, 200, expect.any(String)]);
      const entries = await db.all<{ action: string; operator_id: number; actor: string; ip: string; target_id: string }>('SELECT * FROM audit_log WHERE id > ? ORDER BY id', [last]);
      // Comparing the whole list catches a missing entry as well as a double one. It also shows
      // that the GET inside category.save logs nothing.
      expect(entries.map((e) => e.action)).toEqual([action]);
      expect(entries[0]).toMatchObject({ operator_id: admin.id, actor: '审计管理员', ip: '127.0.0.1' });
      if (target) expect(entries[0].target_id).toBe(target());
    }
    // The action content.update runs once in the table, so this finds a single row.
    const update = await db.get<{ before_json: string; after_json: string }>("SELECT before_json, after_json FROM audit_log WHERE action = 'content.update'");
    expect(JSON.parse(update!.before_json)).toMatchObject({ title: '审计', version: 1 });
    expect(JSON.parse(update!.after_json)).toMatchObject({ title: '审计2', version: 2 });
    // Refused writes leave nothing.
    const count = Number((await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM audit_log'))!.n);
    // The story has moved on from version 1 through its update, publication and withdrawal, so
    // this save is stale. An answer of 409 also shows that the admin's session outlived his
    // password change.
    expect((await admin.call('PUT', `/stories/${story}`, { imageType: 'newCar', title: '旧版本', version: 1 })).code).toBe(409);
    // The same request with a dealerId succeeded above; without one, a code of type 2 is refused.
    expect((await admin.call('POST', '/codes', { type: 2, count: 1 })).code).toBe(400);
    expect(Number((await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM audit_log'))!.n)).toBe(count);
  });
});
