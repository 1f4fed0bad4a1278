// The records the console's API answers.
export type { AdminDealer as Dealer, AdminPoster as Poster, AdminStory as Story, AuditRow, ConsoleRole as Role, ConsultantRow, ConsoleOverview, OperatorView as Operator, StoryKind, StoryStatus } from '@orvanta/contract';
import { ARTICLE_KINDS as ARTICLES, type StoryKind, type StoryStatus } from '@orvanta/contract';

/**
 * Keyed by the whole union, so a kind added to StoryKind fails the type check until it has a name
 * here.
 */
export const KIND_NAMES: Record<StoryKind, string> = { newCar: '新车', daogou: '导购', pingce: '评测', firm: '厂商', dealer: '经销商', video: '视频', live: '直播' };
export const STATUS_NAMES: Record<StoryStatus, string> = { draft: '草稿', published: '已发布', withdrawn: '已下架' };
/** The article kinds, typed so that any kind can be asked whether it is one. */
export const ARTICLE_KINDS: readonly StoryKind[] = ARTICLES;

export interface Certification {
  id: number;
  user_id: number;
  mobile: string | null;
  code: string;
  code_type: number;
  role: 1 | 2 | 3;
  dealer_name: string | null;
  department_name: string | null;
  name: string;
  state: number;
  remark: string;
  created_at: number;
  reviewed_at: number | null;
}

export { CERT_ROLE_LABELS as CERT_ROLES } from '@orvanta/contract';
/**
 * Keyed by any number, so the compiler does not ask for missing states: looking up 5 gives
 * undefined, and a new state must be added by hand.
 */
export const CERT_STATES: Record<number, string> = { 1: '已通过', 2: '待审核', 3: '已驳回', 4: '已被新申请替代' };

export interface Region {
  id: number;
  name: string;
  /**
   * A city does not carry its region's id, so code that picks one out must keep the region beside
   * it.
   */
  cities: { id: number; name: string }[];
}

export interface Department {
  id: number;
  name: string;
  /**
   * A number, not a boolean: test it for zero or non-zero, since comparing it with true does not
   * type-check.
   */
  active: number;
  version: number;
  consultants: number;
}
