/*
 * Holds the customer client to its wire format: a table pairs each call with the exact path and
 * form fields it must send, and one test body runs every row against a fake server. The second
 * part covers the helper that logs a phone call and then opens the dialler, where the order of the
 * two steps is the point. Parameter names in the client and field names on the wire often differ,
 * so the table is the place to check before renaming either.
 */
import { BehaviorPosition } from '@orvanta/contract';
import { describe, expect, it } from 'vitest';
import { callWithLog } from '@/api/call';
import { CustomerApi } from '@/api/customer';

/**
 * Title, call, path and expected fields. The call is wrapped in a function so that nothing is sent
 * until its route is registered. Expected values are all text, because numbers are sent as form
 * fields: a limit of 1000 goes out as "1000".
 */
type Case = [string, () => Promise<unknown>, string, Record<string, string>];

/**
 * Defaults differ between operations and must not be unified. An empty status stays empty in the
 * customer list but becomes "0" in the guest list; the follow-up and visit lists leave out a
 * missing limit, while most others send 10. A saved record keeps its zeros and empty strings and
 * drops just the fields it lacks. Names change on the way too: favid goes out as content_id, btype
 * as type, position as location, and local: true as islocal "1".
 */
const cases: Case[] = [
  ['getCustomerList, nothing given', () => CustomerApi.getCustomerList(), '/jike/customer/index', { status: '', search_key: '', page: '1', limit: '10' }],
  [
    'getCustomerList, as the customer tab asks',
    () => CustomerApi.getCustomerList({ limit: 1000, status: 2, search_key: '王' }),
    '/jike/customer/index',
    { status: '2', search_key: '王', page: '1', limit: '1000' },
  ],
  ['getCustomerList keeps a search for "0"', () => CustomerApi.getCustomerList({ search_key: '0' }), '/jike/customer/index', { status: '', search_key: '0', page: '1', limit: '10' }],
  [
    'saveCustomer sends the record as given',
    () =>
      CustomerApi.saveCustomer({
        id: '',
        model_name: 'SUV',
        username: '张三',
        sex: '0',
        phone: '13900001111',
        province_id: 0,
        city_id: 0,
        address: '',
        user_id: 9,
        follow_status: 2,
      }),
    '/jike/customer/save-customer',
    { id: '', model_name: 'SUV', username: '张三', sex: '0', phone: '13900001111', province_id: '0', city_id: '0', address: '', user_id: '9', follow_status: '2' },
  ],
  ['saveCustomer leaves out what the record lacks', () => CustomerApi.saveCustomer({ username: '李四' }), '/jike/customer/save-customer', { username: '李四' }],
  ['getCustomerStatus', () => CustomerApi.getCustomerStatus(), '/jike/public/follow-status', {}],
  ['delCustomer', () => CustomerApi.delCustomer(12), '/jike/customer/delete-customer', { id: '12' }],
  [
    'followIn names the time contact_time',
    () => CustomerApi.followIn({ id: 3, time: '2024-05-06 09:05', status: 1, remark: '到店' }),
    '/jike/customer/save-follow',
    { id: '3', contact_time: '2024-05-06 09:05', status: '1', remark: '到店' },
  ],
  ['getStatusCount', () => CustomerApi.getStatusCount(1), '/jike/customer/customer-count', { status: '1' }],
  ['getCustomerInfo', () => CustomerApi.getCustomerInfo('7'), '/jike/customer/customer-info', { id: '7' }],
  [
    'getGuestList, nothing given: group 1, every filter 0',
    () => CustomerApi.getGuestList(),
    '/jike/customer/visit-list',
    { page: '1', limit: '10', group: '1', islocal: '0', follow_status: '0', isauth: '0', content_id: '0', type: '0' },
  ],
  [
    'getGuestList, as the home tab asks',
    () => CustomerApi.getGuestList({ page: 1, limit: 5 }),
    '/jike/customer/visit-list',
    { page: '1', limit: '5', group: '1', islocal: '0', follow_status: '0', isauth: '0', content_id: '0', type: '0' },
  ],
  [
    'getGuestList, local with empty filters',
    () => CustomerApi.getGuestList({ local: true, status: '', auth: '', limit: 1000 }),
    '/jike/customer/visit-list',
    { page: '1', limit: '1000', group: '1', islocal: '1', follow_status: '0', isauth: '0', content_id: '0', type: '0' },
  ],
  [
    'getGuestList, one shared item',
    () => CustomerApi.getGuestList({ local: false, status: 3, auth: 2, favid: 55, btype: 6, limit: 1000 }),
    '/jike/customer/visit-list',
    { page: '1', limit: '1000', group: '1', islocal: '0', follow_status: '3', isauth: '2', content_id: '55', type: '6' },
  ],
  ['getGuestInfo', () => CustomerApi.getGuestInfo(44), '/jike/customer/visitor-info', { user_id: '44' }],
  ['getGuestLogList without id sends user_id 0 and no group', () => CustomerApi.getGuestLogList({}), '/jike/customer/visit-list', { user_id: '0', page: '1', limit: '10' }],
  ['getGuestLogList', () => CustomerApi.getGuestLogList({ id: 44, limit: 1000 }), '/jike/customer/visit-list', { user_id: '44', page: '1', limit: '1000' }],
  ['getGuestCount', () => CustomerApi.getGuestCount(), '/jike/customer/visit-summary', {}],
  ['getCustomerFllowList', () => CustomerApi.getCustomerFllowList({ id: 3, limit: 1000 }), '/jike/customer/follow-list', { page: '1', id: '3', limit: '1000' }],
  ['getCustomerFllowList without limit leaves it out', () => CustomerApi.getCustomerFllowList({ id: 3 }), '/jike/customer/follow-list', { page: '1', id: '3' }],
  ['getCustomerVisitList', () => CustomerApi.getCustomerVisitList({ id: 3, limit: 1000 }), '/jike/customer/customer-visit', { page: '1', customer_id: '3', limit: '1000' }],
  ['getCustomerVisitList without limit leaves it out', () => CustomerApi.getCustomerVisitList({ id: 3, page: 2 }), '/jike/customer/customer-visit', { page: '2', customer_id: '3' }],
  ['getVisitorVisitList', () => CustomerApi.getVisitorVisitList({ id: 8 }), '/jike/customer/visit-list', { page: '1', user_id: '8' }],
  ['getPoster names the page size pagesize', () => CustomerApi.getPoster({ action: 'all', page: 1, limit: 20 }), '/jike/posters/execute', { action: 'all', page: '1', pagesize: '20' }],
  ['getPoster has no defaults', () => CustomerApi.getPoster({}), '/jike/posters/execute', {}],
  ['getCallLogList with only customer_id', () => CustomerApi.getCallLogList({ customer_id: 3, limit: 1000 }), '/jike/customer/get-call-list', { user_id: '0', customer_id: '3', page: '1', limit: '1000' }],
  ['getCallLogList with only user_id', () => CustomerApi.getCallLogList({ user_id: 8, limit: 1000 }), '/jike/customer/get-call-list', { user_id: '8', customer_id: '0', page: '1', limit: '1000' }],
  ['updateGuestStatus', () => CustomerApi.updateGuestStatus(8, 2), '/jike/customer/save-user-follow', { user_id: '8', follow_status: '2' }],
  ['getShareLogList, nothing given', () => CustomerApi.getShareLogList(), '/jike/customer/share-list', { order: '0', type: '0', page: '1', limit: '10' }],
  ['getShareLogList, empty filters and page 3', () => CustomerApi.getShareLogList({ order: '', type: '', page: 3 }), '/jike/customer/share-list', { order: '0', type: '0', page: '3', limit: '10' }],
  [
    'recordEventLog without type: behavior callphone, position as location',
    () => CustomerApi.recordEventLog({ user_id: 8, customer_id: 0, position: BehaviorPosition.SHARE_ANALYTICS }),
    '/jike/customer/behavior',
    { user_id: '8', customer_id: '0', location: '1001', behavior: 'callphone' },
  ],
  [
    'recordEventLog with a type',
    () => CustomerApi.recordEventLog({ customer_id: 3, position: 1004, type: 'message' }),
    '/jike/customer/behavior',
    { user_id: '0', customer_id: '3', location: '1004', behavior: 'message' },
  ],
  ['getTypeList', () => CustomerApi.getTypeList(), '/jike/user/share-filter', {}],
];

describe('CustomerApi requests', () => {
  it.each(cases)('%s', async (_, call, path, fields) => {
    // The answer carries null data, so a call that tried to unpack its result here would fail.
    fake.route(`POST ${path}`, { body: { code: 200, message: 'ok', data: null } });
    await call();
    const sent = fake.requests();
    // Exactly one request per call: a repeated or additional one fails the row even when its
    // fields are right.
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ method: 'POST', url: `http://service.test${path}` });
    // Compares the whole set of fields, so a parameter sent in excess is caught as well as one
    // that is missing. The partial match above would let it pass.
    expect(sent[0].fields).toEqual(fields);
    // No operation of this client asks for the loading indicator.
    expect(fake.names('ui.showLoading')).toEqual([]);
  });

  it('yields the answer unchanged, whatever its code', async () => {
    // A refusal with code 400 still resolves, and its data comes through too. Callers therefore
    // have to look at the code themselves; a rejected promise is not how they learn of a refusal.
    const answer = { code: 400, message: '客户不存在或不属于你', data: [{ id: 1, name: 'H级' }] };
    fake.route('POST /jike/public/follow-status', { body: answer });
    await expect(CustomerApi.getCustomerStatus()).resolves.toEqual(answer);
  });
});

describe('callWithLog', () => {
  // No type is given, so the behavior sent has to be the default "callphone".
  const event = { user_id: 8, customer_id: 3, position: BehaviorPosition.CUSTOMER_LIST };

  it.each([
    ['a success', { body: { code: 200, message: 'ok', data: null } }],
    ['a refusal', { body: { code: 400, message: 'no', data: null } }],
  ])('opens the dialler only after the log answered, also with %s', async (_, answer) => {
    // The promise runs its function at once, so release is set before the next statement; the
    // exclamation mark tells the type checker so.
    let release!: () => void;
    const answered = new Promise<void>((r) => (release = r));
    // Waits for the release and then yields the answer: the comma expression evaluates to its last
    // part.
    fake.route('POST /jike/customer/behavior', async () => (await answered, answer));
    // Not awaited here, because the log gets its answer only after release() and the test would
    // wait for ever.
    const done = callWithLog(event, '13900001111');
    // A timer runs after all promise callbacks already queued, so a dialler opened too early would
    // be visible in the next check.
    await new Promise((r) => setTimeout(r, 0));
    expect(fake.callsOf('device.makePhoneCall')).toEqual([]);
    release();
    // True for the refusal as well: what counts is that the log was answered, not that the server
    // accepted it.
    await expect(done).resolves.toBe(true);
    expect(fake.callsOf('device.makePhoneCall')).toEqual([['13900001111']]);
    // The position CUSTOMER_LIST travels as "1003" under the name location.
    expect(fake.requests()[0].fields).toMatchObject({ location: '1003', behavior: 'callphone' });
  });

  it('leaves the dialler closed when the log gets no answer', async () => {
    // A transport failure, unlike the refusal above, brings no answer at all.
    fake.route('POST /jike/customer/behavior', { fail: 'request:fail timeout' });
    // Resolves to false and does not reject, so a caller can tell the outcome without catching an
    // error.
    await expect(callWithLog(event, '13900001111')).resolves.toBe(false);
    expect(fake.callsOf('device.makePhoneCall')).toEqual([]);
  });
});
