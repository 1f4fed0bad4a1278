/*
 * Handles picture uploads for a signed-in user, the two catalogue lists and the rendered marque
 * logos as one Fastify plugin. An upload passes a disk check, multipart reading, a picture count,
 * storage and a byte quota before it is recorded for its user, and the first refusal ends the
 * request. Expected refusals go back through fail, while other errors are rethrown to Fastify.
 */
import { BrandPaths, UploadPaths } from '@orvanta/contract';
import type { FastifyPluginAsync } from 'fastify';
import { fail, ok } from '../http/envelope';
import { unlink } from 'node:fs/promises';
import path from 'node:path';
import { allBrands, findMarque, signGroups } from './brands';
import { marqueLogoJpeg } from './marque-logos';
import { PROFILE_UPLOAD_AREA, UPLOADS_PREFIX, recordProfileUpload } from './profile-uploads';
import { UPLOAD_MAX_BYTES, UploadError, storePicture, uploadsDir } from '../shared/uploads';

const TOO_LARGE = `图片不能超过 ${UPLOAD_MAX_BYTES.profile / 1024 / 1024}MB`;

/** The profile pictures' upload, the marque and maker catalogue, and the marque logos. */
export const profileRoutes: FastifyPluginAsync = async (app) => {
  const { db, config } = app.deps;

  // The avatar and WeChat QR code: stored by content, under a random name, listed as his.
  app.post(UploadPaths.userPicture, { onRequest: app.requireUser }, async (request) => {
    if (!request.isMultipart()) return fail('请选择要上传的图片');
    const lowDisk = await app.uploadGuard.diskRefusal();
    if (lowDisk) return fail(lowDisk);
    let bytes: Buffer | undefined;
    try {
      for await (const part of request.parts({ limits: { fileSize: UPLOAD_MAX_BYTES.profile, files: 1 } })) {
        if (part.type !== 'file') continue;
        // A file under another field name is drained, because the multipart parser does not reach
        // the next part until this one is consumed.
        if (part.fieldname !== 'file' || bytes) {
          part.file.resume();
          continue;
        }
        bytes = await part.toBuffer();
      }
    } catch (error) {
      const code = (error as { code?: string }).code;
      if (code === 'FST_REQ_FILE_TOO_LARGE') return fail(TOO_LARGE);
      if (code === 'FST_FILES_LIMIT') return fail('一次只能上传一张图片');
      throw error;
    }
    if (!bytes) return fail('请选择要上传的图片');
    const tooMany = await app.uploadGuard.takePictures([`u:${request.userId}`], 1);
    if (tooMany) return fail(tooMany);
    try {
      const stored = await storePicture(config, bytes, { area: PROFILE_UPLOAD_AREA, accept: ['jpeg', 'png', 'webp'], maxBytes: UPLOAD_MAX_BYTES.profile });
      // The size charged is that of the stored file, known only after writing, so a refusal here
      // has to delete the file again. A failed delete is ignored and the user still gets the quota
      // message.
      const overQuota = await app.uploadGuard.takeBytes([`u:${request.userId}`], stored.bytes);
      if (overQuota) {
        await unlink(path.join(uploadsDir(config), stored.key)).catch(() => {});
        return fail(overQuota);
      }
      // Recorded before the address is returned, so ownsProfileUpload already accepts the key when
      // the client sends it back.
      await recordProfileUpload(db, request.userId, stored.key);
      return ok(`${app.publicBaseUrl()}${UPLOADS_PREFIX}${stored.key}`, '上传成功');
    } catch (error) {
      if (error instanceof UploadError) return fail(error.message);
      throw error;
    }
  });

  app.post(BrandPaths.signBrand, async () => ok(await signGroups(db), '获取成功'));

  app.post(BrandPaths.brandList, async () => ok(await allBrands(db), '获取成功'));

  app.get<{ Params: { file: string } }>('/logo_icon/:file', async (request, reply) => {
    // "12_120.jpg" asks for marque 12; another size or more than nine digits is a 404 without a
    // query.
    const m = /^(\d{1,9})_120\.jpg$/.exec(request.params.file);
    const marque = m ? await findMarque(db, Number(m[1])) : undefined;
    if (!marque) return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
    return reply.type('image/jpeg').header('Cache-Control', 'public, max-age=86400').send(await marqueLogoJpeg(marque));
  });
};
