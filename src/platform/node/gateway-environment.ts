/**
 * Variables the gateway is started with by `npm start` and the start-on-boot unit. One malloc
 * arena: V8's helper threads otherwise each keep an arena of freed memory, about 13 MB at rest
 * on a 180-day file, while the gateway's own work runs on one thread.
 */
export const GATEWAY_ENVIRONMENT: Readonly<Record<string, string>> = { MALLOC_ARENA_MAX: "1" };
