import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/**
 * Shortest ADMIN_TOKEN the server takes without a warning: 32 random characters are far
 * beyond what 10 guesses every 15 minutes could ever reach.
 */
export const MIN_TOKEN_LENGTH = 32;

/** Sign-in attempts one address may make in `SIGN_IN_WINDOW_MS`, right or wrong. */
export const SIGN_IN_ATTEMPTS = 10;
export const SIGN_IN_WINDOW_MS = 15 * 60_000;

/**
 * A hook for the console's sign-in that answers with `refuse` once an address has made
 * `SIGN_IN_ATTEMPTS` attempts within the window: guessing a token then takes years
 * instead of seconds. `clientOf` names the client as the admin rules see it (the address a
 * trusted proxy reports); clients whose address is unknown share one allowance.
 */
export async function signInLimit(
  app: FastifyInstance,
  clientOf: (req: FastifyRequest) => string | undefined,
  refuse: (reply: FastifyReply, seconds: number) => FastifyReply,
  limits: { attempts?: number; windowMs?: number } = {},
): Promise<(req: FastifyRequest, reply: FastifyReply) => Promise<FastifyReply | undefined>> {
  await app.register(rateLimit, { global: false });
  const check = app.createRateLimit({
    max: limits.attempts ?? SIGN_IN_ATTEMPTS,
    timeWindow: limits.windowMs ?? SIGN_IN_WINDOW_MS,
    keyGenerator: (req) => clientOf(req) ?? 'desconocida',
  });
  return async (req, reply) => {
    const r = await check(req);
    if (r.isAllowed || !r.isExceeded) return undefined;
    return refuse(reply.header('Retry-After', String(r.ttlInSeconds)), r.ttlInSeconds);
  };
}
