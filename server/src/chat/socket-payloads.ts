// What a visitor page sends over its socket is checked as an HTTP route's fields are, against
// one schema per event of the contract's event map (the type checker holds each schema to the
// payload type it declares, and asks for one for every event). Socket.IO hands over whatever
// JSON the client sent: a type read with Number() would take [0], "0" or null for 0.
import { createRequire } from 'node:module';
import type { VisitorClientEvents } from '@orvanta/contract';
import type { default as AjvClass, ErrorObject, JSONSchemaType, ValidateFunction } from 'ajv';
import { integerField } from '../http/integer-field';

type Event = keyof VisitorClientEvents;
export type VisitorPayload<E extends Event> = Parameters<VisitorClientEvents[E]>[0];

type Titled<T> = JSONSchemaType<T> & { properties: Record<string, { title?: string }> };

const schemas: { [E in Event]: Titled<VisitorPayload<E>> } = {
  send: {
    type: 'object',
    required: ['sct', 'content'],
    properties: {
      sct: { type: 'integer', title: '消息类型', enum: [0, 1, 2] },
      content: { title: '消息内容', anyOf: [{ type: 'string' }, { type: 'array', items: { type: 'string' } }] },
      client_id: { type: 'string', title: '消息编号', nullable: true, pattern: '^[A-Za-z0-9_.:-]{8,64}$' },
    },
  },
  read_state: {
    type: 'object',
    required: [],
    properties: {},
  },
  history: {
    type: 'object',
    required: ['after'],
    properties: { after: integerField('消息位置') },
  },
};

// Loaded with the first visitor page's connection, not with the service: most starts never see one.
let ajv: AjvClass | undefined;
const compiled = new Map<Event, ValidateFunction>();

function validator(event: Event): ValidateFunction {
  let validate = compiled.get(event);
  if (!validate) {
    if (!ajv) {
      const Ajv = (createRequire(import.meta.url)('ajv') as { default: typeof AjvClass }).default;
      // No coercion: a socket carries JSON, so a number must come as one.
      ajv = new Ajv({ allErrors: false, strict: true, coerceTypes: false });
    }
    validate = ajv.compile(schemas[event]);
    compiled.set(event, validate);
  }
  return validate;
}

function refusal(event: Event, issue: ErrorObject | undefined): string {
  const field = issue?.keyword === 'required' ? String(issue.params.missingProperty) : issue?.instancePath.split('/')[1];
  const title = field && schemas[event].properties[field]?.title;
  if (!title) return '消息格式不正确';
  return issue?.keyword === 'required' ? `缺少${title}` : `${title}不正确`;
}

/** Compiles every event's validator: done as a visitor page connects, not with its first message. */
export function prepareVisitorPayloads(): void {
  for (const event of Object.keys(schemas) as Event[]) validator(event);
}

/** The payload when it fits its event's schema, else the refusal the event answers with. */
export function checkPayload<E extends Event>(event: E, payload: unknown): { ok: true; value: VisitorPayload<E> } | { ok: false; message: string } {
  const validate = validator(event);
  if (validate(payload)) return { ok: true, value: payload as VisitorPayload<E> };
  return { ok: false, message: refusal(event, validate.errors?.[0]) };
}
