/** Answer codes of the service envelope. */
export const Code = {
  OK: 200,
  /** The sign-in is missing, unknown or ended. */
  SIGNED_OUT: 202,
  /** A request the service refuses (bad input, not allowed, not found). */
  FAIL: 400,
  /** The service failed on its side. */
  ERROR: 500,
} as const;

export type CodeValue = (typeof Code)[keyof typeof Code] | number;

/** Every service answer: HTTP 200 with this body. */
export interface Envelope<T = unknown> {
  code: CodeValue;
  message: string;
  data: T;
}

/** Times travel as "YYYY-MM-DD HH:mm:ss" in the service's time zone. */
export type TimeText = string;
