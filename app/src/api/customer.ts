/*
 * Turns each customer, visitor, call-log and share operation into a field object for one service
 * path. The methods hand that object to post, which adds the configured host and passes it to
 * request, and the promise goes straight back to the caller. Where a query may be partial, its
 * fields pass through the default rule first; saves and lookups mostly send what they were given.
 * Nothing is remembered between calls, so paging and ordering are up to the caller.
 */
import {
  CALL_BEHAVIOR,
  CustomerPaths,
  type BehaviorEvent,
  type CallLogEntry,
  type CallLogQuery,
  type CustomerInput,
  type CustomerListData,
  type CustomerListQuery,
  type CustomerRecord,
  type CustomerTotalData,
  type FollowStatus,
  type FollowUpEntry,
  type FollowUpInput,
  type GuestFilter,
  type Id,
  type ListData,
  type PagedIdQuery,
  type PosterListData,
  type PosterQuery,
  type ShareFilterData,
  type ShareLogQuery,
  type ShareLogRow,
  type VisitEntry,
  type VisitorRecord,
  type VisitorRow,
  type VisitSummary,
} from '@orvanta/contract';
import { AppConfig } from '@/config';
import { request, type FieldValue } from '@/utils/request';

const url = (path: string) => `${AppConfig.APIS_HOST}${path}`;

/**
 * The default rule of this client: absent, empty, the number 0 and false take the default. A
 * text is kept as typed, so a search for "0" stays a search.
 */
export function or(value: FieldValue, fallback: FieldValue): FieldValue {
  // The comparisons are strict on purpose: with == the text "0" would equal the number 0 and be
  // replaced. So or(0, 10) gives 10 while or('0', 10) gives '0', and a caller cannot send a real 0
  // or false through here unless the fallback is that value.
  return value === undefined || value === null || value === '' || value === 0 || value === false ? fallback : value;
}

/**
 * T only types the answer at compile time; nothing here compares it with what arrives. Without
 * data, request receives undefined rather than an empty object.
 */
function post<T>(path: string, data?: Record<string, FieldValue>) {
  return request<T>({ url: url(path), method: 'POST', data });
}

/**
 * The service's customer and visitor side. Every operation sends one form-encoded POST and
 * yields the answer envelope unchanged; none checks the answer or shows anything.
 */
export const CustomerApi = {
  getCustomerList(query: CustomerListQuery = {}) {
    // A numeric status of 0 goes out as the empty text, exactly like no status at all.
    return post<CustomerListData>(CustomerPaths.customerList, {
      status: or(query.status, ''),
      search_key: or(query.search_key, ''),
      page: or(query.page, 1),
      limit: or(query.limit, 10),
    });
  },

  saveCustomer(record: CustomerInput) {
    // Fields are copied by name, so a property added to the input type is not sent until it is
    // listed here too. No defaults apply: a 0 or an empty text goes out as given.
    return post<{ id: number }>(CustomerPaths.saveCustomer, {
      id: record.id,
      model_name: record.model_name,
      username: record.username,
      sex: record.sex,
      phone: record.phone,
      province_id: record.province_id,
      city_id: record.city_id,
      address: record.address,
      user_id: record.user_id,
      follow_status: record.follow_status,
      next_time: record.next_time,
    });
  },

  /** `data` is the list itself. */
  getCustomerStatus() {
    return post<FollowStatus[]>(CustomerPaths.followStatus);
  },

  delCustomer(id: Id) {
    return post<null>(CustomerPaths.deleteCustomer, { id });
  },

  followIn(entry: FollowUpInput) {
    // The contact time changes its name on the way, from time to contact_time.
    return post<null>(CustomerPaths.saveFollow, {
      id: entry.id,
      contact_time: entry.time,
      status: entry.status,
      remark: entry.remark,
      next_time: entry.next_time,
    });
  },

  getStatusCount(status: Id) {
    return post<CustomerTotalData>(CustomerPaths.customerCount, { status });
  },

  getCustomerInfo(id: Id) {
    return post<{ info: CustomerRecord }>(CustomerPaths.customerInfo, { id });
  },

  /** One row per visitor. */
  getGuestList(filter: GuestFilter = {}) {
    // Some filter names differ from the field names sent: { local: true, favid: 7 } gives islocal
    // 1, content_id 7, page 1, limit 10 and 0 for the remaining filters. Only a strict true sets
    // islocal.
    return post<ListData<VisitorRow>>(CustomerPaths.visitList, {
      page: or(filter.page, 1),
      limit: or(filter.limit, 10),
      group: 1,
      islocal: filter.local === true ? 1 : 0,
      follow_status: or(filter.status, 0),
      isauth: or(filter.auth, 0),
      content_id: or(filter.favid, 0),
      type: or(filter.btype, 0),
    });
  },

  getGuestInfo(userId: Id) {
    return post<{ info: VisitorRecord }>(CustomerPaths.visitorInfo, { user_id: userId });
  },

  /** One visitor's visits: the same path without `group`. */
  getGuestLogList(query: PagedIdQuery = {}) {
    return post<ListData<VisitEntry>>(CustomerPaths.visitList, {
      user_id: or(query.id, 0),
      page: or(query.page, 1),
      limit: or(query.limit, 10),
    });
  },

  getGuestCount() {
    return post<VisitSummary>(CustomerPaths.visitSummary);
  },

  getCustomerFllowList(query: PagedIdQuery) {
    // Only the page has a default; a missing limit stays undefined instead of becoming 10.
    return post<ListData<FollowUpEntry>>(CustomerPaths.followList, { page: or(query.page, 1), id: query.id, limit: query.limit });
  },

  getCustomerVisitList(query: PagedIdQuery) {
    // The id goes out as customer_id here, but as user_id in getVisitorVisitList, so the two kinds
    // of id must not be swapped.
    return post<ListData<VisitEntry>>(CustomerPaths.customerVisit, { page: or(query.page, 1), customer_id: query.id, limit: query.limit });
  },

  getVisitorVisitList(query: PagedIdQuery) {
    return post<ListData<VisitEntry>>(CustomerPaths.visitList, { page: or(query.page, 1), user_id: query.id, limit: query.limit });
  },

  getPoster(query: PosterQuery) {
    // The limit travels as pagesize, and neither it nor the page gets a default.
    return post<PosterListData>(CustomerPaths.posters, { action: query.action, page: query.page, pagesize: query.limit });
  },

  getCallLogList(query: CallLogQuery = {}) {
    return post<ListData<CallLogEntry>>(CustomerPaths.callList, {
      user_id: or(query.user_id, 0),
      customer_id: or(query.customer_id, 0),
      page: or(query.page, 1),
      limit: or(query.limit, 10),
    });
  },

  updateGuestStatus(userId: Id, status: Id) {
    return post<null>(CustomerPaths.saveVisitorFollow, { user_id: userId, follow_status: status });
  },

  getShareLogList(query: ShareLogQuery = {}) {
    // The share log starts with order and type as empty texts, which become 0 here; it passes no
    // limit, so it relies on the 10 for its page size.
    return post<ListData<ShareLogRow>>(CustomerPaths.shareList, {
      order: or(query.order, 0),
      type: or(query.type, 0),
      page: or(query.page, 1),
      limit: or(query.limit, 10),
    });
  },

  /** The behaviour log written before every phone call; the position travels as `location`. */
  recordEventLog(event: BehaviorEvent) {
    return post<null>(CustomerPaths.behavior, {
      user_id: or(event.user_id, 0),
      customer_id: or(event.customer_id, 0),
      location: event.position,
      behavior: or(event.type, CALL_BEHAVIOR),
    });
  },

  getTypeList() {
    return post<ShareFilterData>(CustomerPaths.shareFilter);
  },
};
