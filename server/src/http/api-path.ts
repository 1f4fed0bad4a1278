/** The paths of the API: failures there answer the envelope, elsewhere a plain HTTP status. */
const apiPrefix = /^\/(jike|c4|dev|api|product|console\/api)(\/|$)/;

/** Whether a request address (query string included or not) is on an API path. */
export function isApiPath(url: string): boolean {
  const at = url.indexOf('?');
  return apiPrefix.test(at < 0 ? url : url.slice(0, at));
}
