// Schema pieces, paging and the empty-field rule of the form-encoded list and record endpoints.
import type { FastifyInstance } from 'fastify';
import { integerField, integerValue } from './integer-field';

const MAX_LIMIT = 1000;
const MAX_PAGE = 1_000_000;

export const id = (title: string) => integerField(title);
export const text = (title: string, maxLength: number) => ({ type: 'string', maxLength, title });
export const page = integerField('页码', { maximum: MAX_PAGE });
export const limit = integerField('每页数量', { maximum: MAX_LIMIT });

export function body(properties: Record<string, object>, required: string[] = []) {
  return { body: { type: 'object', properties, required } };
}

/**
 * Page and page size after the default rule: absent, empty or 0 take the default. Anything but
 * a whole number in range is refused, whatever let it through, before it can reach LIMIT/OFFSET.
 */
export function paging(b: { page?: number; limit?: number }, defaultLimit = 10): { limit: number; offset: number } {
  const size = integerValue(b.limit, '每页数量', { maximum: MAX_LIMIT }) || defaultLimit;
  const number = integerValue(b.page, '页码', { maximum: MAX_PAGE }) || 1;
  return { limit: size, offset: (number - 1) * size };
}

/** Form fields left empty mean "not given", so the defaults apply to them as to absent ones. */
export function dropEmptyFields(app: FastifyInstance): void {
  // A callback hook: no promise per request for a loop over a few fields.
  app.addHook('preValidation', (request, _reply, done) => {
    const b = request.body as Record<string, unknown> | undefined;
    if (b && typeof b === 'object') {
      for (const key of Object.keys(b)) if (typeof b[key] === 'string' && (b[key] as string).trim() === '') delete b[key];
    }
    done();
  });
}
