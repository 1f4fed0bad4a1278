// The signed-in operator, shared by every screen.
import { reactive } from 'vue';
import { get, setCsrfToken } from './api';
import type { Operator, Role } from './types';

export const session = reactive<{ operator: Operator | null; checked: boolean }>({ operator: null, checked: false });

export function signedIn(operator: Operator, csrfToken: string): void {
  session.operator = operator;
  setCsrfToken(csrfToken);
}

export function signedOut(): void {
  session.operator = null;
  setCsrfToken('');
}

/** Asks the service who is signed in (the cookie is not readable here); once per page load. */
export async function restoreSession(): Promise<void> {
  if (session.checked) return;
  try {
    const { operator, csrfToken } = await get<{ operator: Operator; csrfToken: string }>('/session');
    signedIn(operator, csrfToken);
  } catch {
    signedOut();
  } finally {
    session.checked = true;
  }
}

/** Which areas each role opens, as the service's own table says. */
export const AREAS: Record<string, Role[]> = {
  overview: ['admin', 'editor', 'reviewer'],
  content: ['admin', 'editor'],
  dealers: ['admin'],
  codes: ['admin', 'reviewer'],
  review: ['admin', 'reviewer'],
  updates: ['admin'],
  consultants: ['admin'],
  operators: ['admin'],
  audit: ['admin'],
  account: ['admin', 'editor', 'reviewer'],
};

export const can = (area: string) => !!session.operator && (AREAS[area] ?? []).includes(session.operator.role);
