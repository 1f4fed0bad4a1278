// The one way the console talks to its API: JSON (or multipart) with the session cookie, the
// CSRF token on every write, and the service's envelope unwrapped into a value or an ApiError.

export const API = '/console/api';

export class ApiError extends Error {
  constructor(
    message: string,
    readonly code: number,
    readonly data: unknown = null,
  ) {
    super(message);
  }
}

/** Codes of the envelope the console acts on. */
export const SIGNED_OUT = 202;
export const MUST_CHANGE_PASSWORD = 428;
export const CONFLICT = 409;

let csrfToken = '';
export const setCsrfToken = (token: string) => {
  csrfToken = token;
};

type Listener = (code: number) => void;
let onSession: Listener = () => {};
/** Told when the session is gone (202) or its one-time password must be changed first (428). */
export const onSessionProblem = (listener: Listener) => {
  onSession = listener;
};

interface Envelope<T> {
  code: number;
  message: string;
  data: T;
}

export async function request<T>(method: 'GET' | 'POST' | 'PUT' | 'DELETE', path: string, body?: unknown): Promise<T> {
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (method !== 'GET') headers['X-CSRF-Token'] = csrfToken;
  let payload: BodyInit | undefined;
  if (body instanceof FormData) payload = body;
  else if (body !== undefined) {
    headers['Content-Type'] = 'application/json';
    payload = JSON.stringify(body);
  }
  let response: Response;
  try {
    response = await fetch(`${API}${path}`, { method, headers, body: payload, credentials: 'same-origin' });
  } catch {
    throw new ApiError('网络连接失败，请检查网络后重试', 0);
  }
  let envelope: Envelope<T>;
  try {
    envelope = (await response.json()) as Envelope<T>;
  } catch {
    throw new ApiError(`服务器开小差了（${response.status}），请稍后再试`, response.status);
  }
  if (envelope.code === 200) return envelope.data;
  if (envelope.code === SIGNED_OUT || envelope.code === MUST_CHANGE_PASSWORD) onSession(envelope.code);
  throw new ApiError(envelope.message, envelope.code, envelope.data);
}

export const get = <T>(path: string, query?: Record<string, string | number | boolean | undefined>) => {
  const params = new URLSearchParams();
  for (const [k, v] of Object.entries(query ?? {})) if (v !== undefined && v !== '') params.set(k, String(v));
  const qs = params.toString();
  return request<T>('GET', qs ? `${path}?${qs}` : path);
};
export const post = <T>(path: string, body: unknown = {}) => request<T>('POST', path, body);
export const put = <T>(path: string, body: unknown) => request<T>('PUT', path, body);
export const del = <T>(path: string) => request<T>('DELETE', path);

/** Uploads an MP4 video for content; answers its address on the service. */
export async function uploadVideo(file: File): Promise<string> {
  const form = new FormData();
  form.append('file', file);
  const { url } = await request<{ url: string }>('POST', '/videos', form);
  return url;
}

/** Uploads one picture for content; answers its address on the service ("/uploads/…"). */
export async function uploadPicture(area: 'article' | 'cover' | 'banner' | 'poster', file: File): Promise<string> {
  const form = new FormData();
  form.append('file', file);
  const { url } = await request<{ url: string }>('POST', `/uploads?area=${area}`, form);
  return url;
}
