/** Identity certification: invitation codes, dealers and the consultant's submission. */
export const CertificationPaths = {
  /** GET `cityid`: the firm's dealers of a city (`DealerListData`); POST: the submission (`CertificationRequest`). */
  index: '/jike/vmr-auth/index',
  /** GET `icode`, `type` (1): what an invitation code grants (`CodeInfo`). */
  codeInfo: '/jike/vmr-auth/codes-info',
  /** GET `icode`, `cityID`, `type` (1): the dealers a code offers in a city (`CodeDealer[]`). */
  dealersByCode: '/jike/vmr-auth/vmr-sel',
  /** Multipart: the card picture under `file`, the form field `id`; `data` is the stored picture's address. */
  upload: '/jike/vmr-auth/upload',
  /** GET `<name>` with the sign-in header: one of the consultant's own card pictures. */
  card: '/jike/vmr-auth/card',
} as const;

/** Roles a consultant certifies in, by the number sent as `roleid`. */
export const CertRole = { CONSULTANT: 1, MANAGER: 2, STAFF: 3 } as const;
export type CertRoleValue = (typeof CertRole)[keyof typeof CertRole];

export const CERT_ROLE_LABELS: Record<CertRoleValue, string> = { 1: '销售顾问', 2: '店总', 3: '员工' };

/** `firm_sale_auth` of the user record. */
export const CertState = { NONE: 0, APPROVED: 1, PENDING: 2, REJECTED: 3 } as const;

export interface Dealer {
  id: number;
  sellername: string;
  address: string;
}

/** `data` of the dealers of a city. */
export interface DealerListData {
  list: Dealer[];
}

export interface CodeDealer {
  sellerid: number;
  sellername: string;
}

export interface CodeDepartment {
  id: number;
  name: string;
}

export interface CodeCity {
  provinceID: number;
  provinceNameC: string;
  cityID: number;
  cityNameC: string;
}

/** Cities keyed by the initial letter of their pinyin, letters in alphabetical order. */
export type CodeCityIndex = Record<string, CodeCity[]>;

/**
 * `data` of a code lookup. A code of another firm carries only `firmidid` and `type`.
 * Type 1: `department` and `cityInfo` as an index; type 2: `cityInfo` and `sellerinfo`, one entry each.
 */
export interface CodeInfo {
  firmidid: number;
  type: 1 | 2;
  department?: CodeDepartment[];
  cityInfo?: CodeCityIndex | CodeCity[];
  sellerinfo?: CodeDealer[];
}

/** The submission's form fields, as the app sends them. */
export interface CertificationRequest {
  uid: number | string;
  roleid: number | string;
  auth_img: string;
  sellerid: number | string;
  name: string;
  firmid: number | string;
  depart_id: number | string;
  code: string;
}

/** `data` of a submission: `isrelogin` 1 when it was approved at once and the app should sign in again. */
export interface CertificationResult {
  isrelogin: 0 | 1;
}
