// Schema pieces, paging and the empty-field rule of the form-encoded list and record endpoints.
import type { FastifyInstance } from 'fastify';

export const id = (title: string) => ({ type: 'integer', minimum: 0, maximum: 2 ** 53 - 1, title });
export const text = (title: string, maxLength: number) => ({ type: 'string', maxLength, title });
export const page = { type: 'integer', minimum: 0, maximum: 1_000_000, title: '页码' };
export const limit = { type: 'integer', minimum: 0, maximum: 1000, title: '每页数量' };

export function body(properties: Record<string, object>, required: string[] = []) {
  return { body: { type: 'object', properties, required } };
}

const MAX_LIMIT = 1000;

/** Page and page size after the default rule: absent, empty or 0 take the default. */
export function paging(b: { page?: number; limit?: number }, defaultLimit = 10): { limit: number; offset: number } {
  const size = Math.min(b.limit || defaultLimit, MAX_LIMIT);
  const number = b.page || 1;
  return { limit: size, offset: (number - 1) * size };
}

/** Form fields left empty mean "not given", so the defaults apply to them as to absent ones. */
export function dropEmptyFields(app: FastifyInstance): void {
  app.addHook('preValidation', async (request) => {
    const b = request.body as Record<string, unknown> | undefined;
    if (b && typeof b === 'object') {
      for (const key of Object.keys(b)) if (typeof b[key] === 'string' && (b[key] as string).trim() === '') delete b[key];
    }
  });
}
