// Content-type numbers of the share log and its filter. The kinds are fixed by the stories
// table; the numbers are what the app sends back as `type`/`btype`.

export interface ContentType {
  id: number;
  name: string;
  kind: string;
}

export const CONTENT_TYPES: readonly ContentType[] = Object.freeze([
  { id: 1, name: '新车', kind: 'newCar' },
  { id: 2, name: '导购', kind: 'daogou' },
  { id: 3, name: '评测', kind: 'pingce' },
  { id: 4, name: '厂商', kind: 'firm' },
  { id: 5, name: '经销商', kind: 'dealer' },
  { id: 6, name: '视频', kind: 'video' },
  { id: 7, name: '直播', kind: 'live' },
]);

const byKind = new Map(CONTENT_TYPES.map((t) => [t.kind, t]));
const byId = new Map(CONTENT_TYPES.map((t) => [t.id, t]));

export const contentTypeOfKind = (kind: string | null | undefined) => byKind.get(kind ?? '');
export const contentTypeById = (id: number) => byId.get(id);
