// Lists of hundreds of rows answered as the JSON the database builds (where that pays, see
// listJson): the bytes of one text instead of rows to read, map, serialise and encode, put into
// the envelope as they are. The expressions here answer what the rows' mapping in JavaScript
// answers (timeText, absoluteUrl, avatarUrl).
import type { FastifyReply } from 'fastify';
import type { Queryable } from '../db';
import { ZONED_TIME, listJson, type JsonSql } from '../db/dialect';
import { ok } from '../http/envelope';
import { timeText } from '../shared/display';
import { AVATAR_COUNT } from '../content/generated-media';

/** What a list shows beside its rows, built by the database or not: the service's address for pictures and its clock. */
export interface ListView {
  base: string;
  timeZone: string;
}

/** The JSON builders of `db`'s database, with what SQLite needs of JavaScript defined on it; none where lists are read as rows. */
export function jsonOf(db: Queryable): JsonSql | undefined {
  const json = listJson[db.dialect];
  if (json) db.defineFunction?.(ZONED_TIME, (ms, zone) => timeText(ms == null ? null : Number(ms), String(zone)));
  return json;
}

/**
 * The picture of a row as `absoluteUrl(img, base) || avatarUrl(base, id)` answers it; takes the
 * service's base address twice, as the next two parameters.
 */
export const pictureSql = (id: string, img: string) =>
  `CASE WHEN ${img} IS NULL OR ${img} = '' THEN CAST(? AS TEXT) || '/pictures/avatars/' || (abs(${id}) % ${AVATAR_COUNT} + 1) || '.svg'` +
  ` WHEN substr(${img}, 1, 1) = '/' THEN CAST(? AS TEXT) || ${img} ELSE ${img} END`;

/** Stands for the list in `okWithList`'s data while the rest is serialised; no answer's text holds it. */
export const LIST = '\u0000list\u0000';
const LIST_JSON = JSON.stringify(LIST);

/** The ok envelope of `data` as JSON bytes, the bytes of the JSON array `list` (T's list) where `data.list` is LIST. */
export function okWithList<T extends { list: unknown }>(data: { [K in keyof T]: K extends 'list' ? typeof LIST : T[K] }, list: Buffer): Buffer {
  const text = JSON.stringify(ok(data));
  const at = text.indexOf(LIST_JSON);
  return Buffer.concat([Buffer.from(text.slice(0, at)), list, Buffer.from(text.slice(at + LIST_JSON.length))]);
}

/** Sends an answer serialised already: Fastify sends bytes as they are, typed as JSON here. */
export const sendJson = (reply: FastifyReply, bytes: Buffer) => reply.type('application/json; charset=utf-8').send(bytes);
