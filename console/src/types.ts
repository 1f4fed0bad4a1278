// The records the console's API answers.
export type Role = 'admin' | 'editor' | 'reviewer';

export interface Operator {
  id: number;
  name: string;
  role: Role;
  roleName: string;
  mustChangePassword: boolean;
  totp: boolean;
  locked: boolean;
  disabled: boolean;
  version: number;
  createdAt: number;
  lastSignInAt: number | null;
}

export type StoryKind = 'newCar' | 'daogou' | 'pingce' | 'firm' | 'dealer' | 'video' | 'live';
export type StoryStatus = 'draft' | 'published' | 'withdrawn';

export interface Story {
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

export const KIND_NAMES: Record<StoryKind, string> = { newCar: '新车', daogou: '导购', pingce: '评测', firm: '厂商', dealer: '经销商', video: '视频', live: '直播' };
export const STATUS_NAMES: Record<StoryStatus, string> = { draft: '草稿', published: '已发布', withdrawn: '已下架' };
export const ARTICLE_KINDS: StoryKind[] = ['newCar', 'daogou', 'pingce', 'firm', 'dealer'];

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
export const CERT_STATES: Record<number, string> = { 1: '已通过', 2: '待审核', 3: '已驳回', 4: '已被新申请替代' };

export interface Region {
  id: number;
  name: string;
  cities: { id: number; name: string }[];
}

export interface Dealer {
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

export interface Department {
  id: number;
  name: string;
  active: number;
  version: number;
  consultants: number;
}
