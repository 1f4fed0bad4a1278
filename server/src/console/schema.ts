// JSON-schema pieces for the console's bodies; each field carries its Chinese name as `title`,
// which the service's validation message uses ("标题不能超过60个字").
import { integerField } from '../http/integer-field';

export const str = (title: string, maxLength: number, minLength = 0) => ({ type: 'string', title, maxLength, minLength }) as const;
export const int = (title: string, minimum: number, maximum: number) => integerField(title, { minimum, maximum });
export const bool = (title: string) => ({ type: 'boolean', title }) as const;
export const ids = (title: string, maxItems: number) => ({ type: 'array', title, maxItems, items: integerField('编号', { minimum: 1 }) }) as const;

export function body(required: string[], properties: Record<string, object>) {
  return { body: { type: 'object', required, additionalProperties: false, properties } };
}

export const version = int('版本号', 1, 2_147_483_647);
export const idParam = { params: { type: 'object', required: ['id'], properties: { id: integerField('编号', { minimum: 1 }) } } };

export const CONFLICT = '该记录已被其他人修改，请刷新后再编辑';
