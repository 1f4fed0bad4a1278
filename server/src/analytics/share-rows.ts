// A share as the share list shows it, for the consultant's own list and his store manager's view.
import type { ShareLogRow } from '@orvanta/contract';
import { contentTypeOfKind } from '../content/content-types';
import { absoluteUrl } from '../content/generated-media';
import { timeText } from '../shared/display';
import type { listShares } from '../visits/visitors';

type ShareListRow = Awaited<ReturnType<typeof listShares>>[number];

/** The first address of a stored picture list; empty when there is none or it cannot be read. */
function firstPicture(piclist: string | null): string {
  try {
    const list: unknown = JSON.parse(piclist ?? '[]');
    return Array.isArray(list) && typeof list[0] === 'string' ? list[0] : '';
  } catch {
    return '';
  }
}

export function shareLogRow(r: ShareListRow, base: string, timeZone: string): ShareLogRow {
  const type = contentTypeOfKind(r.imageType);
  return {
    id: r.id,
    favid: r.favid,
    btype: type?.id ?? 0,
    imageType: r.imageType ?? '',
    image: absoluteUrl(r.image || firstPicture(r.piclist), base),
    type_name: type?.name ?? '',
    title: r.title ?? '',
    adtime: timeText(r.last_at, timeZone),
    share_count: r.share_count,
    log_pv: r.log_pv,
    visit_count: r.visit_count,
  };
}
