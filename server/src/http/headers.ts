import type { FastifyInstance } from 'fastify';

/**
 * The app's page may load its own scripts only; pictures, video and embedded web pages come
 * from the content's hosts over https; it talks to this service (and its WebSocket) alone.
 * Styles stay inline-capable: the launch screen and the components set style attributes.
 */
export function appContentSecurityPolicy(apiOrigin: string | undefined): string {
  // Older phone web views do not count WebSockets of their own origin as 'self'.
  const own = apiOrigin ? ` ${apiOrigin} ${apiOrigin.replace(/^http/, 'ws')}` : '';
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob: https:",
    "media-src 'self' blob: https:",
    "font-src 'self' data:",
    `connect-src 'self'${own}`,
    "frame-src 'self' https: http:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'self'",
  ].join('; ');
}

/** Over https (directly, or as a trusted proxy says) the browser is told to keep to it. */
export const STRICT_TRANSPORT = ['Strict-Transport-Security', 'max-age=31536000'] as const;

/** What every HTML page that sets no policy of its own is sent with, besides `nosniff`. */
export function pageHeaders(apiOrigin: string | undefined): [string, string][] {
  return [
    ['Content-Security-Policy', appContentSecurityPolicy(apiOrigin)],
    ['X-Frame-Options', 'SAMEORIGIN'],
    ['Referrer-Policy', 'no-referrer'],
  ];
}

/**
 * Security headers on every answer: no type sniffing anywhere; HTML pages that set no policy of
 * their own (the app, the service's own notices) get the app's policy, a framing policy and a
 * referrer policy. Pages with their own policy (the visitor page's nonces) keep theirs. The
 * app's index.html is written with the same headers by app-index, which bypasses this hook.
 */
export function registerSecurityHeaders(app: FastifyInstance, apiOrigin: string | undefined): void {
  // The origin is fixed at start: the policy is built once, not on every page answered.
  const page = pageHeaders(apiOrigin);
  // A callback hook: it runs on every answer.
  app.addHook('onSend', (request, reply, payload, done) => {
    if (!reply.hasHeader('X-Content-Type-Options')) reply.header('X-Content-Type-Options', 'nosniff');
    if (request.protocol === 'https') reply.header(...STRICT_TRANSPORT);
    const type = reply.getHeader('Content-Type');
    if (typeof type === 'string' && type.startsWith('text/html')) {
      for (const [name, value] of page) if (!reply.hasHeader(name)) reply.header(name, value);
    }
    done(null, payload);
  });
}
