/*
 * Serves the identity certification steps of the signed-in user over HTTP: choosing a city and
 * dealer, checking an invitation code, uploading a card picture and submitting the form. The
 * upload comes before the submission, because the submission accepts just a card address whose
 * file name is recorded for the same user. Code lookups and the submission resolve the code and
 * use it inside one database transaction. Refusals go back as envelopes with a message, while
 * unexpected errors are rethrown.
 */
import { unlink } from 'node:fs/promises';
import path from 'node:path';
import {
  CertificationPaths,
  CertRole,
  type CertRoleValue,
  type CertificationResult,
  type CodeDealer,
  type CodeInfo,
  type DealerListData,
} from '@orvanta/contract';
import type { FastifyPluginAsync } from 'fastify';
import { fail, ok } from '../http/envelope';
import {
  codeInfo,
  dealersForCode,
  dealersOfCity,
  ownCard,
  resolveCode,
  saveCard,
  SERVICE_FIRM_ID,
  submitCertification,
} from './certification';
import { loadSharp } from '../shared/lazy-libraries';
import { privateUploadsDir, storePicture, UPLOAD_MAX_BYTES, UploadError } from '../shared/uploads';
import { nameWidth } from '../shared/display';

/**
 * Both the storage area given to `storePicture` and the prefix of the keys looked up with
 * `ownCard`; the two must agree or uploaded cards are no longer found.
 */
const CARD_AREA = 'certification';
/**
 * Bounds the height as well as the width: a 2160x1440 picture becomes 1080x720.
 */
const PREVIEW_WIDTH = 1080;
const CARD_NAME = /^[0-9a-f]{32}\.(?:jpg|png|webp)$/;
/** The card's name at the end of the address the upload answered. */
const CARD_ADDRESS = new RegExp(`${CertificationPaths.card}/([0-9a-f]{32}\\.(?:jpg|png|webp))(?:[?#].*)?$`);

const text = (title: string, maxLength = 100) => ({ type: 'string', title, maxLength });
/**
 * Twelve digits at most stay well inside the safe integer range, so `num` converts them exactly.
 * The pattern also lets an empty string through, which `num` turns into 0.
 */
const idText = (title: string) => ({ type: 'string', title, maxLength: 12, pattern: '^\\d*$' });
const querySchema = (required: string[], properties: Record<string, object>) => ({ querystring: { type: 'object', required, properties } });

const num = (s: string | undefined) => (s ? Number(s) : 0);
/**
 * Spreads by code point, so a character outside the basic plane is tested once rather than as two
 * surrogates.
 */
const hasControl = (s: string) => [...s].some((ch) => ch.codePointAt(0)! < 0x20 || ch.codePointAt(0) === 0x7f);

/**
 * Identity certification. The consultant is always the signed-in one: a `uid` or upload `id`
 * naming anyone else is refused, never acted on.
 */
export const certificationRoutes: FastifyPluginAsync = async (app) => {
  const { db, config } = app.deps;
  const cardUrl = (name: string) => `${app.publicBaseUrl()}${CertificationPaths.card}/${name}`;
  // A missing, empty or '0' id names nobody and passes. The comparison is on text, so '007' is
  // refused for user 7.
  const otherAccount = (id: string | undefined, userId: number) => !!id && id !== '0' && id !== String(userId);

  app.get<{ Querystring: { cityid: string } }>(
    CertificationPaths.index,
    { onRequest: app.requireUser, schema: querySchema(['cityid'], { cityid: idText('城市') }) },
    async (request) => ok<DealerListData>({ list: await dealersOfCity(db, num(request.query.cityid)) }, '获取成功'),
  );

  app.get<{ Querystring: { icode: string; type?: string } }>(
    CertificationPaths.codeInfo,
    { onRequest: app.requireUser, schema: querySchema(['icode'], { icode: text('邀请码', 20), type: text('类型', 2) }) },
    async (request) => {
      const answer = await db.transaction(async (tx) => {
        const code = await resolveCode(tx, request.userId, request.query.icode);
        return code.ok ? ok<CodeInfo>(await codeInfo(tx, code.value), '获取成功') : fail(code.message);
      });
      return answer;
    },
  );

  app.get<{ Querystring: { icode: string; cityID: string; type?: string } }>(
    CertificationPaths.dealersByCode,
    {
      onRequest: app.requireUser,
      schema: querySchema(['icode', 'cityID'], { icode: text('邀请码', 20), cityID: idText('城市'), type: text('类型', 2) }),
    },
    async (request) =>
      db.transaction(async (tx) => {
        const code = await resolveCode(tx, request.userId, request.query.icode);
        // The empty list keeps the data an array for a client that reads it without looking at the
        // status.
        if (!code.ok) return fail<CodeDealer[]>(code.message, undefined, []);
        return ok(await dealersForCode(tx, code.value, num(request.query.cityID)), '获取成功');
      }),
  );

  app.post<{ Body: Record<string, string | undefined> }>(
    CertificationPaths.index,
    {
      onRequest: app.requireUser,
      schema: {
        body: {
          type: 'object',
          properties: {
            uid: idText('用户'),
            roleid: idText('角色'),
            auth_img: text('证件照片', 500),
            sellerid: idText('经销商'),
            name: text('姓名', 100),
            firmid: idText('厂商'),
            depart_id: idText('部门'),
            code: text('邀请码', 20),
          },
        },
      },
    },
    async (request) => {
      // The schema requires no field, so an absent one gets this far as undefined and is answered
      // with its own message below.
      const body = request.body ?? {};
      const userId = request.userId;
      if (otherAccount(body.uid, userId)) return fail('只能认证自己的账号');
      const codeText = (body.code ?? '').trim();
      if (!codeText) return fail('请填写邀请码');
      const role = num(body.roleid);
      if (role !== CertRole.CONSULTANT && role !== CertRole.MANAGER && role !== CertRole.STAFF) return fail('请选择您的角色');
      const name = (body.name ?? '').trim();
      if (!name) return fail('请填写姓名');
      if (hasControl(name)) return fail('姓名含有不能显示的字符');
      // Measures display width, a tighter and different limit than the schema's 100 characters.
      if (nameWidth(name) > 20) return fail('姓名过长！');
      // Just the file name is taken from the address; host and query are ignored. An address
      // ending in the card path, 32 hex digits and `.png?x=1` yields the digits with `.png`.
      // Ownership is then decided by the lookup, not by the address.
      const cardName = CARD_ADDRESS.exec((body.auth_img ?? '').trim())?.[1];
      const card = cardName ? await ownCard(db, userId, `${CARD_AREA}/${cardName}`) : undefined;
      if (!card) return fail('请上传证件照片');

      return db.transaction(async (tx) => {
        const code = await resolveCode(tx, userId, codeText);
        if (!code.ok) return fail(code.message);
        // The code must belong to the service firm and the form must name that same firm; a
        // missing `firmid` counts as 0.
        if (code.value.firm_id !== SERVICE_FIRM_ID || num(body.firmid) !== code.value.firm_id) return fail('邀请码不正确');
        const done = await submitCertification(tx, code.value, {
          userId,
          role: role as CertRoleValue,
          dealerId: num(body.sellerid),
          departmentId: num(body.depart_id),
          name,
          card: { id: card.id, url: cardUrl(cardName!) },
        });
        if (!done.ok) return fail(done.message);
        return done.value.approved
          ? ok<CertificationResult>({ isrelogin: 1 }, '认证成功')
          : ok<CertificationResult>({ isrelogin: 0 }, '提交成功，请等待审核');
      });
    },
  );

  // A person's ID card or badge: private storage, read back only by its owner.
  app.post(CertificationPaths.upload, { onRequest: app.requireUser }, async (request) => {
    if (!request.isMultipart()) return fail('请选择要上传的图片');
    const lowDisk = await app.uploadGuard.diskRefusal();
    if (lowDisk) return fail(lowDisk);
    let bytes: Buffer | undefined;
    let id: string | undefined;
    try {
      for await (const part of request.parts({ limits: { fileSize: UPLOAD_MAX_BYTES.card, files: 1 } })) {
        if (part.type === 'file') {
          // Each file part is read to its end, even under another field name, because the parts
          // after it cannot arrive until its stream is consumed. An oversized file throws here.
          const content = await part.toBuffer();
          if (part.fieldname === 'file' && !bytes) bytes = content;
        } else if (part.fieldname === 'id') {
          id = String(part.value);
        }
      }
    } catch (error) {
      const code = (error as { code?: string }).code;
      if (code === 'FST_REQ_FILE_TOO_LARGE') return fail(`图片不能超过 ${UPLOAD_MAX_BYTES.card / 1024 / 1024}MB`);
      if (code === 'FST_FILES_LIMIT') return fail('一次只能上传一张图片');
      throw error;
    }
    // Checked after the loop because the `id` field may follow the file in the body.
    if (otherAccount(id, request.userId)) return fail('只能为自己的账号上传');
    if (!bytes) return fail('请选择要上传的图片');
    // The picture count is charged before the work of storing, the bytes afterwards, since
    // `stored.bytes` is known only then.
    const tooMany = await app.uploadGuard.takePictures([`u:${request.userId}`], 1);
    if (tooMany) return fail(tooMany);
    try {
      const stored = await storePicture(config, bytes, { area: CARD_AREA, accept: ['jpeg', 'png', 'webp'], visibility: 'private', maxBytes: UPLOAD_MAX_BYTES.card });
      const overQuota = await app.uploadGuard.takeBytes([`u:${request.userId}`], stored.bytes);
      if (overQuota) {
        // The file is already on disk but not yet recorded, so it is removed. A failed removal is
        // ignored and the quota message still goes out.
        await unlink(path.join(privateUploadsDir(config), stored.key)).catch(() => {});
        return fail(overQuota);
      }
      // Records the key under this user before the address is answered; the submission and the
      // preview both find the card through `ownCard`.
      await saveCard(db, request.userId, stored.key, Date.now());
      return ok(cardUrl(path.posix.basename(stored.key)), '上传成功');
    } catch (error) {
      if (error instanceof UploadError) return fail(error.message);
      throw error;
    }
  });

  // Answered as an envelope through the app's request layer (which carries the sign-in), so the
  // picture travels as a preview sized for a phone screen; the operations team reads the original.
  app.get<{ Params: { name: string } }>(`${CertificationPaths.card}/:name`, { onRequest: app.requireUser }, async (request, reply) => {
    const { name } = request.params;
    // The pattern admits no slash or dots beyond the extension's, and a malformed name skips the
    // query. It gets the same 404 as a card that is not this user's.
    const card = CARD_NAME.test(name) ? await ownCard(db, request.userId, `${CARD_AREA}/${name}`) : undefined;
    if (!card) return fail('图片不存在', 404);
    const sharp = await loadSharp();
    // JPEG has no transparency, so see-through areas are laid on white first. Smaller pictures
    // keep their size.
    const preview = await sharp(path.join(privateUploadsDir(config), card.file_key))
      .resize({ width: PREVIEW_WIDTH, height: PREVIEW_WIDTH, fit: 'inside', withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: 80 })
      .toBuffer();
    reply.header('Cache-Control', 'private, no-store');
    return ok(`data:image/jpeg;base64,${preview.toString('base64')}`, '获取成功');
  });
};
