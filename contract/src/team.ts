// The store manager's view of his dealer's consultants. Every endpoint answers only a consultant
// certified as store manager, about the consultants certified at his own dealer.
import type { ShareLogRow, VisitorRow } from './customer';
import type { TimeText } from './envelope';

export const TeamPaths = {
  /** The team screen: totals, ranking and visits per day of one period. */
  overview: '/jike/team/overview',
  /** One consultant's read-only summary. */
  member: '/jike/team/member',
  /** The visitors of one of that consultant's shared items. */
  shareVisitors: '/jike/team/share-visitors',
} as const;

export const TEAM_PERIODS = ['today', 'week', 'month'] as const;
export type TeamPeriod = (typeof TEAM_PERIODS)[number];

export interface TeamFigures {
  shares: number;
  visits: number;
  /** Distinct visitors in the period. */
  visitors: number;
  new_customers: number;
  follow_ups: number;
}

export interface TeamMemberRow extends TeamFigures {
  user_id: number;
  name: string;
  user_img: string;
  /** "销售顾问" or "店总"; empty for one who left. */
  role_name: string;
  /** 0: no longer certified at this dealer; his work here in the period still counts. */
  current: 0 | 1;
}

export interface TeamDay {
  /** "MM-DD" */
  date: string;
  visits: number;
}

export interface TeamOverview {
  dealer: { id: number; name: string };
  period: TeamPeriod;
  /** First and last day of the period, "YYYY-MM-DD". */
  from: string;
  to: string;
  totals: TeamFigures;
  members: TeamMemberRow[];
  chart: { title: string; days: TeamDay[] };
}

export interface TeamLevelCount {
  /** 0: no level set. */
  id: number;
  name: string;
  count: number;
}

export interface TeamOverdueFollowUp {
  id: number;
  username: string;
  model_name: string;
  status_name: string;
  /** The last follow-up, or when the customer was added when there was none. */
  last_contact: TimeText;
  /** Days past the level's follow-up interval. */
  overdue_days: number;
}

export interface TeamMemberSummary {
  info: { user_id: number; name: string; user_img: string; role_name: string };
  shares: ShareLogRow[];
  levels: TeamLevelCount[];
  overdue: TeamOverdueFollowUp[];
}

/** A visitor row without what a manager has no use for (phone, actions). */
export type TeamVisitorRow = Pick<
  VisitorRow,
  'id' | 'userimg' | 'username' | 'customer_name' | 'show_city_name' | 'status_name' | 'vcount' | 'tcount' | 'mcount' | 'fduration' | 'adtime'
>;
