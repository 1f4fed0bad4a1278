// One definition of an integer field for every route: a finite whole number within its range.
// Ajv (Fastify's validator) coerces the text "Infinity" to a number and then skips the range
// check of a value that is not finite, so `{ type: 'integer', maximum }` alone lets ±Infinity
// through to SQL. The inner schema checks the coerced value's type once more, which a value
// that is not finite fails.

/** The largest integer that JavaScript, SQLite and PostgreSQL's bigint all hold exactly. */
export const MAX_INTEGER = Number.MAX_SAFE_INTEGER;

export interface IntegerRange {
  /** Default 0. */
  minimum?: number;
  /** Default MAX_INTEGER. */
  maximum?: number;
  /** Only these values. */
  enum?: readonly number[];
  default?: number;
}

const recheck = [{ type: 'integer' as const }];

/** The schema of an integer field; `title` names it in the refusal ("页码格式不正确"). */
export function integerField(title: string, range: IntegerRange = {}) {
  const minimum = range.minimum ?? 0;
  const maximum = range.maximum ?? MAX_INTEGER;
  if (!Number.isSafeInteger(minimum) || !Number.isSafeInteger(maximum) || minimum > maximum) {
    throw new Error(`integer field ${title}: the range must be safe integers, got ${minimum}..${maximum}`);
  }
  return {
    type: 'integer' as const,
    title,
    minimum,
    maximum,
    ...(range.enum && { enum: [...range.enum] }),
    ...(range.default !== undefined && { default: range.default }),
    allOf: recheck,
  };
}

/** Whether a schema node is an integer field as `integerField` makes it. */
export function isIntegerField(schema: Record<string, unknown>): boolean {
  return (
    schema.type === 'integer' &&
    Number.isSafeInteger(schema.minimum) &&
    Number.isSafeInteger(schema.maximum) &&
    Array.isArray(schema.allOf) &&
    schema.allOf.some((s: { type?: unknown }) => s?.type === 'integer')
  );
}

/** A refusal of one field's value, answered as the envelope with its message. */
export class RefusedField extends Error {
  override name = 'RefusedField';
  readonly statusCode = 400;
}

/**
 * A value that reached the code without a schema, checked as an integer field would be:
 * undefined stays undefined, anything but a safe integer in range is refused.
 */
export function integerValue(value: unknown, title: string, range: { minimum?: number; maximum?: number } = {}): number | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) throw new RefusedField(`${title}格式不正确`);
  if (value < (range.minimum ?? 0) || value > (range.maximum ?? MAX_INTEGER)) throw new RefusedField(`${title}超出范围`);
  return value;
}
