// An operator signed in to the console through its own API, as the console's page does it.
import type { FastifyInstance, InjectOptions } from 'fastify';

// Answers are read by each test as it needs them.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Data = any;
import type { Queryable } from '../../src/db';
import { addOperator, type Role } from '../../src/console/operators';

export interface OperatorClient {
  id: number;
  name: string;
  password: string;
  cookie: string;
  csrf: string;
  /** A console API request with the operator's cookie and, on writes, his CSRF token. */
  call(method: InjectOptions['method'], url: string, payload?: unknown, extra?: Record<string, string>): Promise<{ code: number; message: string; data: Data }>;
}

export const api = (url: string) => `/console/api${url}`;

export const cookieOf = (setCookie: string | string[] | undefined) => String([setCookie].flat()[0] ?? '').split(';')[0];

export async function signInOperator(app: FastifyInstance, name: string, password: string, totp?: string) {
  const res = await app.inject({ method: 'POST', url: api('/session'), payload: { name, password, ...(totp ? { totp } : {}) } });
  return { res, body: res.json() as { code: number; message: string; data: Data }, cookie: cookieOf(res.headers['set-cookie']) };
}

/** A new operator of `role` who has already replaced his one-time password. */
export async function operator(app: FastifyInstance, db: Queryable, role: Role, name = `${role}${Math.floor(Math.random() * 1e6)}`): Promise<OperatorClient> {
  const added = await addOperator(db, name, role);
  if (!added.ok) throw new Error(added.message);
  await db.run('UPDATE operators SET must_change_password = 0 WHERE id = ?', [added.value.row.id]);
  const { body, cookie } = await signInOperator(app, name, added.value.password);
  if (body.code !== 200) throw new Error(body.message);
  const client: OperatorClient = {
    id: added.value.row.id,
    name,
    password: added.value.password,
    cookie,
    csrf: body.data.csrfToken,
    async call(method, url, payload, extra = {}) {
      const write = method !== 'GET' && method !== 'HEAD';
      const res = await app.inject({
        method,
        url: api(url),
        headers: { cookie: client.cookie, ...(write ? { 'x-csrf-token': client.csrf } : {}), ...extra },
        ...(payload === undefined ? {} : { payload: payload as object }),
      });
      return res.json();
    },
  };
  return client;
}
