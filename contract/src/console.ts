// The records the operators' console API answers, shared by the service and the console.
import { ARTICLE_KINDS, type StoryKind } from './story';

/** Operator roles with the names the console shows. */
export const CONSOLE_ROLES = { admin: '管理员', editor: '编辑', reviewer: '审核' } as const;
export type ConsoleRole = keyof typeof CONSOLE_ROLES;

/** What the console shows of an operator; never the hashes or secrets. */
export interface OperatorView {
  id: number;
  name: string;
  role: ConsoleRole;
  roleName: string;
  mustChangePassword: boolean;
  totp: boolean;
  locked: boolean;
  disabled: boolean;
  version: number;
  createdAt: number;
  lastSignInAt: number | null;
}

/** The kinds of item the operators publish: the articles, videos and live streams. */
export const STORY_KINDS: readonly StoryKind[] = [...ARTICLE_KINDS, 'video', 'live'];
export const STORY_STATUSES = ['draft', 'published', 'withdrawn'] as const;
export type StoryStatus = (typeof STORY_STATUSES)[number];

export interface AdminStory {
  id: number;
  imageType: StoryKind;
  title: string;
  short_summary: string;
  title_pic1: string;
  author: string;
  bseries: string;
  detail_html: string;
  source_url: string;
  status: StoryStatus;
  version: number;
  story_date: number;
  created_at: number;
  updated_at: number;
}

export interface AdminPoster {
  id: number;
  category: 1 | 2;
  title: string;
  img_url: string;
  sort: number;
  enabled: number;
  version: number;
}

export interface AdminDealer {
  id: number;
  name: string;
  province_id: number;
  city_id: number;
  address: string;
  active: number;
  version: number;
  province: string;
  city: string;
  consultants: number;
}

/** One audit log entry: who did what to which record, with the record before and after. */
export interface AuditRow {
  id: number;
  operator_id: number | null;
  actor: string;
  action: string;
  target_type: string;
  target_id: string;
  before_json: string | null;
  after_json: string | null;
  ip: string;
  created_at: number;
}

/** A consultant as the operators list him. */
export interface ConsultantRow {
  id: number;
  realname: string;
  mobile: string | null;
  sellername: string;
  firm_auth_role: string;
  firm_sale_auth: number;
  disabled_at: number | null;
  created_at: number;
  last_active_at: number | null;
  share_count: number;
  visitor_count: number;
  customer_count: number;
}

/** The 概览 screen: consultants, and shares, visitors and new customers per day. */
export interface ConsoleOverview {
  consultants: { all: number; certified: number };
  days: string[];
  shares: number[];
  visitors: number[];
  customers: number[];
  top: { id: number; title: string; imageType: StoryKind; sharers: number; shares: number }[];
}
