/** Endpoint paths, appended to the service base address. */
export const Paths = {
  version: '/jike/public/version',
} as const;
