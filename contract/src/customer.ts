import type { TimeText } from './envelope';

/** Ids arrive as numbers or numeric text; both mean the same. */
export type Id = number | string;

export const CustomerPaths = {
  customerList: '/jike/customer/index',
  saveCustomer: '/jike/customer/save-customer',
  followStatus: '/jike/public/follow-status',
  deleteCustomer: '/jike/customer/delete-customer',
  saveFollow: '/jike/customer/save-follow',
  customerCount: '/jike/customer/customer-count',
  customerInfo: '/jike/customer/customer-info',
  /** With `group` 1: visitor rows; without it and with `user_id`: that visitor's visits. */
  visitList: '/jike/customer/visit-list',
  visitorInfo: '/jike/customer/visitor-info',
  visitSummary: '/jike/customer/visit-summary',
  followList: '/jike/customer/follow-list',
  customerVisit: '/jike/customer/customer-visit',
  posters: '/jike/posters/execute',
  callList: '/jike/customer/get-call-list',
  saveVisitorFollow: '/jike/customer/save-user-follow',
  shareList: '/jike/customer/share-list',
  behavior: '/jike/customer/behavior',
  shareFilter: '/jike/user/share-filter',
} as const;

/**
 * Where a phone call was placed from; the behaviour log that precedes every call carries it
 * in the field `location`.
 */
export const BehaviorPosition = {
  /** Phone icon of a visitor row on the share analytics tab and the share list. */
  SHARE_ANALYTICS: 1001,
  /** Visitor detail: header phone icon, "立即拨打" of a customer-phone message. */
  VISITOR_DETAIL: 1002,
  /** "拨打" of a customer row. */
  CUSTOMER_LIST: 1003,
  /** Customer detail: header phone icon, "立即拨打" of a customer-phone message. */
  CUSTOMER_DETAIL: 1004,
  /** Conversation: header phone icon, "立即拨打" of a customer-phone message. */
  CONVERSATION: 1005,
} as const;
export type BehaviorPositionValue = (typeof BehaviorPosition)[keyof typeof BehaviorPosition];

/** The behaviour the app logs before opening the dialler. */
export const CALL_BEHAVIOR = 'callphone';

/**
 * One intention level of the service's list. Ids are non-zero; 0 or empty means "no status"
 * everywhere. The app shows statuses only by name and never knows them by value.
 */
export interface FollowStatus {
  id: number;
  name: string;
}

/** Authorisation filter of the visitor lists: 0 all, 1 authorised, 2 anonymous. */
export const VisitorAuthFilter = { ALL: 0, AUTHORISED: 1, ANONYMOUS: 2 } as const;

/** Share-log orders: 0 latest share first, 1 most views, 2 most visitors. */
export const ShareOrder = { LATEST: 0, VIEWS: 1, VISITORS: 2 } as const;

export interface CustomerRow {
  id: number;
  /** The linked visitor's user id; 0 when none. */
  user_id: number;
  userimg: string;
  username: string;
  phone: string;
  /** Time of the last follow-up; empty when none. */
  contact_time: TimeText | '';
  model_name: string;
  status_name: string;
  /** Of a search answer: the characters of `field` that matched, as [start, end). */
  match?: { field: 'username' | 'phone'; start: number; end: number };
}

export interface StatusCount {
  name: string;
  count: number;
}

export interface CustomerListData {
  list: CustomerRow[];
  statuscount: StatusCount[];
  total: number;
}

/** `data` of the customer total. */
export interface CustomerTotalData {
  statuscount: { count: number };
}

/** 0 none, 1 male, 2 female. */
export type Sex = 0 | 1 | 2;

export interface CustomerRecord {
  id: number;
  user_id: number;
  userimg: string;
  username: string;
  sex: Sex;
  phone: string;
  model_name: string;
  address: string;
  province_id: number;
  province_name: string;
  city_id: number;
  city_name: string;
  show_city_name: string;
  status: number;
  status_name: string;
  /** Time of the linked visitor's last visit; empty when none. */
  visit_time: TimeText | '';
  follow_count: number;
  visit_count: number;
  phone_count: number;
  message_count: number;
  /** The planned next follow-up; empty when none. */
  next_follow_time?: TimeText | '';
}

/** The customer a visitor became, as the visitor record shows it. */
export interface VisitorCustomer {
  username: string;
  status_name: string;
  city_name: string;
}

export interface VisitorRecord {
  id: number;
  customer_id: number;
  /** An empty list when the visitor is not a customer. */
  customer: VisitorCustomer | [];
  username: string;
  userimg: string;
  isauth: 0 | 1;
  phone: string;
  status: number;
  status_name: string;
  province_id: number;
  city_id: number;
  pname: string;
  cname: string;
  city_name: string;
  visit_time: TimeText | '';
  visit_count: number;
  phone_count: number;
  message_count: number;
  /** Total visiting time as display text ("3分12秒"); empty when none. */
  fduration: string;
}

export interface VisitorRow {
  id: number;
  user_id: number;
  customer_id: number;
  iscustomer: 0 | 1;
  isauth: 0 | 1;
  userimg: string;
  username: string;
  customer_name: string;
  show_city_name: string;
  status_name: string;
  phone: string;
  vcount: number;
  tcount: number;
  mcount: number;
  fduration: string;
  /** Title of the item last visited. */
  title: string;
  /** Time of the last visit. */
  adtime: TimeText;
  /** Duration of the last visit as display text; empty when unknown. */
  fvtime: string;
  city_name: string;
}

export interface VisitEntry {
  adtime: TimeText;
  title: string;
  fvtime: string;
  city_name: string;
}

export interface FollowUpEntry {
  id: number;
  contact_time: TimeText;
  remark: string;
  status: number;
  status_name: string;
}

export interface CallLogEntry {
  id: number;
  adtime: TimeText;
  /** 1 or 2: the visitor called; any other value: the consultant called. */
  type: number;
  remark: string;
}

/** Call-log types as stored: the visitor called (from the visitor page), or the consultant. */
export const CallType = { VISITOR: 1, CONSULTANT: 3 } as const;

/** `data` of the visit summary; the `shart_` prefix is the service's. */
export interface VisitSummary {
  shart_today: number;
  visit_today: number;
  shart_count: number;
  visit_count: number;
}

export interface ShareLogRow {
  id: number;
  favid: number;
  btype: number;
  imageType: string;
  image: string;
  type_name: string;
  title: string;
  adtime: TimeText;
  share_count: number;
  log_pv: number;
  visit_count: number;
}

export interface ShareFilter {
  id: number;
  name: string;
}

export interface ShareFilterData {
  filterlist: ShareFilter[];
}

export interface Poster {
  id: number;
  /** Picture address; the list passes on the part before the first "!". */
  imgUrl: string;
}

export interface PosterListData {
  data: Poster[];
  /** The poster tabs, each an `action` key and its caption. */
  tabs: { action: string; name: string }[];
}

/** `data` of list answers with a `list`. */
export interface ListData<T> {
  list: T[];
  total?: number;
}

// ------------------------------------------------------------------ client arguments

export interface CustomerListQuery {
  status?: Id | '';
  search_key?: string;
  page?: number;
  limit?: number;
}

export interface CustomerInput {
  id?: Id | '';
  model_name?: string;
  username?: string;
  sex?: Id;
  phone?: string;
  province_id?: Id;
  city_id?: Id;
  address?: string;
  user_id?: Id | '';
  follow_status?: Id;
  /** "YYYY-MM-DD HH:mm"; empty or absent: no next follow-up planned. */
  next_time?: string;
}

export interface FollowUpInput {
  id: Id;
  /** "YYYY-MM-DD HH:mm" (seconds optional). */
  time: string;
  status: Id;
  remark: string;
  /** The next follow-up planned, "YYYY-MM-DD HH:mm"; absent clears the plan. */
  next_time?: string;
}

export interface GuestFilter {
  page?: number;
  limit?: number;
  local?: boolean;
  status?: Id | '';
  auth?: Id | '';
  favid?: Id | '';
  btype?: Id | '';
}

export interface PagedIdQuery {
  id?: Id;
  page?: number;
  limit?: number;
}

export interface PosterQuery {
  action?: string;
  page?: number;
  limit?: number;
}

export interface CallLogQuery {
  user_id?: Id;
  customer_id?: Id;
  page?: number;
  limit?: number;
}

export interface ShareLogQuery {
  order?: Id | '';
  type?: Id | '';
  page?: number;
  limit?: number;
}

export interface BehaviorEvent {
  user_id?: Id;
  customer_id?: Id;
  position: BehaviorPositionValue | number;
  type?: string;
}
