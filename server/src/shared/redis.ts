/** Redis connections of the service: reconnect quickly at first, then every two seconds, for as long as it takes. */
export const redisSocket = {
  connectTimeout: 2000,
  reconnectStrategy: (retries: number) => Math.min(100 * 2 ** retries, 2000),
};
