// Content as the operators keep it: items (articles, videos, live streams) from draft to
// published to withdrawn, banners, posters and the category bar. Every change checks the
// record's version, so a second operator editing the same record is told instead of overwriting.
import { ARTICLE_KINDS, STORY_KINDS, STORY_STATUSES, type AdminPoster, type AdminStory, type StoryKind } from '@orvanta/contract';

export type { AdminPoster, AdminStory };
import type { Queryable } from '../db';
import { forgetFeedPages } from '../content/content';
import { sanitizeArticle } from '../shared/sanitize';
import { noteStoryStatsChanged } from '../analytics/summaries';
import { forgetSharedStory } from '../visits/visits';

export const KINDS = STORY_KINDS;
export type Kind = StoryKind;
export const STATUSES = STORY_STATUSES;


/**
 * listAdminStories cuts the body out of this list by the exact text " detail_html,", so that
 * column needs its leading space and trailing comma; moved to the end, it would be fetched for
 * every listed row.
 */
const COLUMNS = 'id, imageType, title, short_summary, title_pic1, author, bseries, detail_html, source_url, status, version, story_date, created_at, updated_at';

/**
 * A save carries the whole item: cleanInput turns a missing optional field into an empty string,
 * so leaving one out of an update clears what was stored.
 */
export interface StoryInput {
  imageType: Kind;
  title: string;
  short_summary?: string;
  title_pic1?: string;
  author?: string;
  bseries?: string;
  detail_html?: string;
  source_url?: string;
}

/**
 * A refusal is returned, not thrown, with a message for the operator; callers must test ok before
 * they use value.
 */
export type Result<T> = { ok: true; value: T } | { ok: false; message: string; code?: number };
const refuse = (message: string, code?: number) => ({ ok: false as const, message, code });
export const CONFLICT_CODE = 409;

/** An address the app and the visitor page can load: one of this service's uploads or http(s). */
export function mediaAddress(value: string): boolean {
  // Empty passes because a draft may lack its media; publishProblem and checkBanner ask separately
  // for what is required.
  if (value === '') return true;
  // The character class admits dots, so the regex alone would accept "/uploads/../x"; the second
  // test rejects any path holding "..".
  if (/^\/(uploads|media)\/[\w./-]+$/.test(value) && !value.includes('..')) return true;
  try {
    // Without a base, new URL throws on a relative path, so a path that failed the test above ends
    // in the catch as false.
    const url = new URL(value);
    // Other schemes such as "javascript:" or "data:" parse without an error, so the protocol has
    // to be compared as well.
    return url.protocol === 'https:' || url.protocol === 'http:';
  } catch {
    return false;
  }
}

const isArticle = (kind: string) => (ARTICLE_KINDS as readonly string[]).includes(kind);

/** What an item must have before it can be published; saving a draft asks less. */
export function publishProblem(s: Pick<AdminStory, 'imageType' | 'title' | 'title_pic1' | 'detail_html' | 'source_url'>): string | undefined {
  if (!s.title.trim()) return '请填写标题';
  if (!s.title_pic1) return '请上传封面图片';
  // Tags are stripped before looking for text, so "<p> </p>" counts as empty, while a body holding
  // just a picture passes through the img test.
  if (isArticle(s.imageType) && !s.detail_html.replace(/<[^>]*>/g, '').trim() && !/<img\s/i.test(s.detail_html)) return '请填写正文';
  if (!isArticle(s.imageType) && !s.source_url) return s.imageType === 'video' ? '请填写视频地址' : '请填写直播地址';
  return undefined;
}

/**
 * Shared by createStory and updateStory, so both store the same trimmed and sanitised form. The
 * title is the one field a draft must have.
 */
function cleanInput(input: StoryInput): Result<Required<StoryInput>> {
  const title = input.title.trim();
  if (!title) return refuse('请填写标题');
  for (const [label, address] of [['封面', input.title_pic1 ?? ''], [input.imageType === 'live' ? '直播地址' : '视频地址', input.source_url ?? '']] as const) {
    if (!mediaAddress(address)) return refuse(`${label}须为 http(s) 地址或上传的文件`);
  }
  // An article keeps its body and loses source_url; a video or live stream keeps source_url and
  // loses its body. What is sent for the other side is stored as an empty string, without a
  // refusal.
  return {
    ok: true,
    value: {
      imageType: input.imageType,
      title,
      short_summary: (input.short_summary ?? '').trim(),
      title_pic1: input.title_pic1 ?? '',
      author: (input.author ?? '').trim(),
      bseries: (input.bseries ?? '').trim(),
      // Cleaned with the same sanitiser the visitor page uses: what was previewed is what is shown.
      detail_html: isArticle(input.imageType) ? sanitizeArticle(input.detail_html ?? '') : '',
      source_url: isArticle(input.imageType) ? '' : (input.source_url ?? ''),
    },
  };
}

export async function findAdminStory(db: Queryable, id: number): Promise<AdminStory | undefined> {
  return db.get<AdminStory>(`SELECT ${COLUMNS} FROM stories WHERE id = ?`, [id]);
}

export async function listAdminStories(
  db: Queryable,
  q: { kind?: string; status?: string; search?: string; page: number; limit: number },
): Promise<{ list: Omit<AdminStory, 'detail_html'>[]; total: number }> {
  // Only fixed SQL text goes into where, and the values go into params. Each condition with a
  // placeholder must push its value in the same step, or the later placeholders shift.
  const where: string[] = [];
  const params: (string | number)[] = [];
  // "article" stands for the whole group, meaning whatever is neither video nor live; another kind
  // is matched exactly.
  if (q.kind === 'article') where.push(`imageType NOT IN ('video', 'live')`);
  else if (q.kind) {
    where.push('imageType = ?');
    params.push(q.kind);
  }
  if (q.status) {
    where.push('status = ?');
    params.push(q.status);
  }
  if (q.search) {
    where.push('title LIKE ?');
    params.push(`%${q.search.replace(/[%_\\]/g, '')}%`);
  }
  const clause = where.length ? `WHERE ${where.join(' AND ')}` : '';
  const total = await db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM stories ${clause}`, params);
  // Items changed in the same millisecond are ordered by id, so rows do not swap places between
  // pages.
  const list = await db.all<Omit<AdminStory, 'detail_html'>>(
    `SELECT ${COLUMNS.replace(' detail_html,', '')} FROM stories ${clause} ORDER BY updated_at DESC, id DESC LIMIT ? OFFSET ?`,
    [...params, q.limit, (q.page - 1) * q.limit],
  );
  return { list, total: Number(total?.n ?? 0) };
}

export async function createStory(tx: Queryable, input: StoryInput, now = Date.now()): Promise<Result<AdminStory>> {
  const clean = cleanInput(input);
  if (!clean.ok) return clean;
  const v = clean.value;
  // A new item is written as a draft, so publishProblem is not asked here. act repeats imageType,
  // and piclist is a JSON array built from the cover: "/uploads/a.jpg" gives ["/uploads/a.jpg"],
  // no cover gives []. updateStory derives both in the same way and must stay in step.
  const { lastInsertRowid } = await tx.run(
    `INSERT INTO stories (imageType, act, title, short_summary, title_pic1, author, bseries, detail_html, source_url, piclist, story_date, created_at, status, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'draft', ?)`,
    [v.imageType, v.imageType, v.title, v.short_summary, v.title_pic1, v.author, v.bseries, v.detail_html, v.source_url, v.title_pic1 ? JSON.stringify([v.title_pic1]) : '[]', now, now, now],
  );
  // The row is read back so the caller gets columns the INSERT does not set, such as id and
  // version.
  return { ok: true, value: (await findAdminStory(tx, lastInsertRowid))! };
}

/** Called once a change to an item is committed: this process's feed pages and copies forget it. */
export function storyChanged(db: Queryable, id: number): void {
  // Run before the commit, this would let a read in between store the old row again, and it would
  // stay until the next change.
  forgetFeedPages(db);
  forgetSharedStory(db, id);
  noteStoryStatsChanged();
}

export async function updateStory(tx: Queryable, id: number, version: number, input: StoryInput, now = Date.now()): Promise<Result<{ before: AdminStory; after: AdminStory }>> {
  const before = await findAdminStory(tx, id);
  if (!before) return refuse('内容不存在', 404);
  if (before.imageType !== input.imageType && isArticle(before.imageType) !== isArticle(input.imageType)) return refuse('文章、视频与直播之间不能互相转换');
  const clean = cleanInput(input);
  if (!clean.ok) return clean;
  const v = clean.value;
  // A published item must stay publishable through every edit, while other items may be saved
  // incomplete. The check runs on the cleaned values, so a body that the sanitiser empties is
  // refused too.
  if (before.status === 'published') {
    const problem = publishProblem(v);
    if (problem) return refuse(problem);
  }
  // The version is compared inside the UPDATE itself, so there is no gap between check and write.
  // If two operators both opened version 4, the first save makes it 5 and the second matches no
  // row. Status and story_date are left as they are.
  const { changes } = await tx.run(
    `UPDATE stories SET imageType = ?, act = ?, title = ?, short_summary = ?, title_pic1 = ?, author = ?, bseries = ?, detail_html = ?, source_url = ?,
       piclist = ?, updated_at = ?, version = version + 1
     WHERE id = ? AND version = ?`,
    [v.imageType, v.imageType, v.title, v.short_summary, v.title_pic1, v.author, v.bseries, v.detail_html, v.source_url, v.title_pic1 ? JSON.stringify([v.title_pic1]) : '[]', now, id, version],
  );
  // The item was found above, so no changed row means that its version moved on or that it was
  // deleted since.
  if (changes === 0) return refuse('该记录已被其他人修改，请刷新后再编辑', CONFLICT_CODE);
  return { ok: true, value: { before, after: (await findAdminStory(tx, id))! } };
}

/**
 * Moves an item along draft → published → withdrawn (a withdrawn item may be published again).
 * A first publication dates the item now, which places it at the top of the feeds.
 */
export async function setStoryStatus(tx: Queryable, id: number, version: number, to: 'published' | 'withdrawn', now = Date.now()): Promise<Result<{ before: AdminStory; after: AdminStory }>> {
  const before = await findAdminStory(tx, id);
  if (!before) return refuse('内容不存在', 404);
  // Checked ahead of the status rules, so an operator with a stale page is told about the conflict
  // and not about a status he has not seen. The UPDATE below compares the version again for a
  // change made after this read.
  if (before.version !== version) return refuse('该记录已被其他人修改，请刷新后再编辑', CONFLICT_CODE);
  if (to === 'published') {
    if (before.status === 'published') return refuse('该内容已发布');
    // Here the stored row is judged, since drafts and withdrawn items may have been saved without
    // a cover, body or address.
    const problem = publishProblem(before);
    if (problem) return refuse(problem);
  } else if (before.status !== 'published') return refuse('只有已发布的内容可以下架');
  // Only the step from draft to published takes the current time. Withdrawing an item and
  // publishing it again keeps its story_date, so it returns to its old place in the feeds.
  const date = to === 'published' && before.status === 'draft' ? now : before.story_date;
  const { changes } = await tx.run('UPDATE stories SET status = ?, story_date = ?, updated_at = ?, version = version + 1 WHERE id = ? AND version = ?', [
    to,
    date,
    now,
    id,
    version,
  ]);
  if (changes === 0) return refuse('该记录已被其他人修改，请刷新后再编辑', CONFLICT_CODE);
  return { ok: true, value: { before, after: (await findAdminStory(tx, id))! } };
}

/** A draft nobody has seen may be deleted; published items are withdrawn instead. */
export async function deleteDraft(tx: Queryable, id: number, version: number): Promise<Result<AdminStory>> {
  const before = await findAdminStory(tx, id);
  if (!before) return refuse('内容不存在', 404);
  if (before.status !== 'draft') return refuse('只能删除草稿；已发布的内容请下架');
  // Version and status are both repeated in the condition, so an item edited or published after
  // the read above is not deleted.
  const { changes } = await tx.run("DELETE FROM stories WHERE id = ? AND version = ? AND status = 'draft'", [id, version]);
  if (changes === 0) return refuse('该记录已被其他人修改，请刷新后再编辑', CONFLICT_CODE);
  // The deleted row is handed back, as it can no longer be read from the table.
  return { ok: true, value: before };
}

// ---------------------------------------------------------------- banners

export const BANNER_TYPES = ['', 'h5', 'news', 'video', 'live'] as const;

export interface AdminBanner {
  id: number;
  title: string;
  pic: string;
  type: (typeof BANNER_TYPES)[number];
  /**
   * Filled for type "h5" and stored empty for the other types.
   */
  url: string;
  /**
   * The id of the story to open for "news", "video" and "live"; 0 for the other types.
   */
  content_id: number;
  sort: number;
  enabled: number;
  version: number;
}

/**
 * Left-out fields get defaults in checkBanner, on updates as well: an update without enabled
 * switches the banner on, and one without sort moves it to 0.
 */
export interface BannerInput {
  title?: string;
  pic: string;
  type: AdminBanner['type'];
  url?: string;
  content_id?: number;
  sort?: number;
  enabled?: boolean;
}

export const listAdminBanners = (db: Queryable) =>
  db.all<AdminBanner>('SELECT id, title, pic, type, url, content_id, sort, enabled, version FROM banners ORDER BY sort, id');
const findBanner = (db: Queryable, id: number) =>
  db.get<AdminBanner>('SELECT id, title, pic, type, url, content_id, sort, enabled, version FROM banners WHERE id = ?', [id]);

async function checkBanner(db: Queryable, b: BannerInput): Promise<Result<Required<BannerInput>>> {
  // The separate test for an empty pic is needed because mediaAddress accepts an empty string.
  if (!b.pic || !mediaAddress(b.pic)) return refuse('请上传横幅图片');
  let url = (b.url ?? '').trim();
  let contentId = 0;
  if (b.type === 'h5') {
    try {
      const parsed = new URL(url);
      // The throw lands in the catch below, so a wrong scheme and an unreadable address give the
      // same message.
      if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') throw new Error();
    } catch {
      return refuse('请填写以 http:// 或 https:// 开头的网页地址');
    }
  } else if (b.type !== '') {
    const story = b.content_id ? await findAdminStory(db, b.content_id) : undefined;
    // "news" accepts any article kind, while "video" and "live" must equal the story's own kind. A
    // banner of type "video" pointing at a live stream is refused.
    const kindFits = story && (b.type === 'news' ? isArticle(story.imageType) : story.imageType === b.type);
    if (!story || !kindFits) return refuse('请选择要打开的内容');
    contentId = story.id;
    // The target is the story's id, so an address typed before the type was switched is not kept.
    url = '';
  } else url = '';
  return { ok: true, value: { title: (b.title ?? '').trim(), pic: b.pic, type: b.type, url, content_id: contentId, sort: b.sort ?? 0, enabled: b.enabled ?? true } };
}

export async function createBanner(tx: Queryable, input: BannerInput, now = Date.now()): Promise<Result<AdminBanner>> {
  const checked = await checkBanner(tx, input);
  if (!checked.ok) return checked;
  const b = checked.value;
  const { lastInsertRowid } = await tx.run('INSERT INTO banners (title, pic, type, url, content_id, sort, enabled, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)', [
    b.title,
    b.pic,
    b.type,
    b.url,
    b.content_id,
    b.sort,
    b.enabled ? 1 : 0,
    now,
  ]);
  return { ok: true, value: (await findBanner(tx, lastInsertRowid))! };
}

export async function updateBanner(tx: Queryable, id: number, version: number, input: BannerInput): Promise<Result<{ before: AdminBanner; after: AdminBanner }>> {
  const before = await findBanner(tx, id);
  if (!before) return refuse('横幅不存在', 404);
  const checked = await checkBanner(tx, input);
  if (!checked.ok) return checked;
  const b = checked.value;
  // As with stories, the version in the condition lets just one of two simultaneous edits through.
  const { changes } = await tx.run(
    'UPDATE banners SET title = ?, pic = ?, type = ?, url = ?, content_id = ?, sort = ?, enabled = ?, version = version + 1 WHERE id = ? AND version = ?',
    [b.title, b.pic, b.type, b.url, b.content_id, b.sort, b.enabled ? 1 : 0, id, version],
  );
  if (changes === 0) return refuse('该记录已被其他人修改，请刷新后再编辑', CONFLICT_CODE);
  return { ok: true, value: { before, after: (await findBanner(tx, id))! } };
}

// ---------------------------------------------------------------- posters


export const listAdminPosters = (db: Queryable) => db.all<AdminPoster>('SELECT id, category, title, img_url, sort, enabled, version FROM posters ORDER BY category, sort, id');
const findPosterRow = (db: Queryable, id: number) => db.get<AdminPoster>('SELECT id, category, title, img_url, sort, enabled, version FROM posters WHERE id = ?', [id]);

export async function createPoster(tx: Queryable, p: { category: 1 | 2; title?: string; img_url: string; sort?: number }, now = Date.now()): Promise<Result<AdminPoster>> {
  // Stricter than mediaAddress: a poster must be a path under /uploads/, so web addresses and
  // /media/ paths are refused.
  if (!/^\/uploads\/[\w./-]+$/.test(p.img_url) || p.img_url.includes('..')) return refuse('请上传海报图片');
  const { lastInsertRowid } = await tx.run('INSERT INTO posters (category, title, img_url, sort, created_at) VALUES (?, ?, ?, ?, ?)', [
    p.category,
    (p.title ?? '').trim(),
    p.img_url,
    p.sort ?? 0,
    now,
  ]);
  return { ok: true, value: (await findPosterRow(tx, lastInsertRowid))! };
}

/**
 * The picture is not among the editable fields, so a poster keeps the img_url it was created with.
 */
export async function updatePoster(
  tx: Queryable,
  id: number,
  version: number,
  p: { category: 1 | 2; title: string; sort: number; enabled: boolean },
): Promise<Result<{ before: AdminPoster; after: AdminPoster }>> {
  const before = await findPosterRow(tx, id);
  if (!before) return refuse('海报不存在', 404);
  const { changes } = await tx.run('UPDATE posters SET category = ?, title = ?, sort = ?, enabled = ?, version = version + 1 WHERE id = ? AND version = ?', [
    p.category,
    p.title.trim(),
    p.sort,
    p.enabled ? 1 : 0,
    id,
    version,
  ]);
  if (changes === 0) return refuse('该记录已被其他人修改，请刷新后再编辑', CONFLICT_CODE);
  return { ok: true, value: { before, after: (await findPosterRow(tx, id))! } };
}

// ---------------------------------------------------------------- categories

export interface AdminCategory {
  /**
   * The key that saveCategories matches rows by; saving changes name, sort and version, but not
   * this.
   */
  act: string;
  name: string;
  sort: number;
  version: number;
}

export const listAdminCategories = (db: Queryable) => db.all<AdminCategory>('SELECT act, name, sort, version FROM categories ORDER BY sort, act');

/** Renames and reorders the whole bar at once: the order is the list's order. */
export async function saveCategories(tx: Queryable, items: { act: string; name: string; version: number }[]): Promise<Result<{ before: AdminCategory[]; after: AdminCategory[] }>> {
  const before = await listAdminCategories(tx);
  // Equal length, no repeats and no unknown act together prove that the list holds exactly the
  // stored categories. With a, b, c stored, the list a, a, b fails on the set's size of 2, and a,
  // b, d fails on the unknown d.
  if (items.length !== before.length || new Set(items.map((i) => i.act)).size !== before.length || items.some((i) => !before.some((b) => b.act === i.act))) {
    return refuse('栏目列表不完整，请刷新后重试');
  }
  // The position becomes sort, starting at 0, so the third item gets 2. Each row is written even
  // if nothing about it changed, which raises its version, so a page loaded before this save
  // conflicts on its next one.
  for (const [sort, item] of items.entries()) {
    const name = item.name.trim();
    if (!name) return refuse('栏目名称不能为空');
    const { changes } = await tx.run('UPDATE categories SET name = ?, sort = ?, version = version + 1 WHERE act = ? AND version = ?', [name, sort, item.act, item.version]);
    if (changes === 0) return refuse('该记录已被其他人修改，请刷新后再编辑', CONFLICT_CODE);
  }
  return { ok: true, value: { before, after: await listAdminCategories(tx) } };
}
