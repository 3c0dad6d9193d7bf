import type { FastifyRequest } from 'fastify';
import type { AppContext } from '../context.js';
import { isValidEmail, normalizeEmail } from './accounts.js';

/** Counts an attempt of `action` against the calling client and, when it is a well-formed one, the address. */
export type AttemptLimit = (req: FastifyRequest, action: string, email?: string | null) => Promise<void>;

export function attemptLimit(ctx: AppContext): AttemptLimit {
  const { config, limiter } = ctx;
  const windowMs = config.authRateWindowSeconds * 1000;
  return (req, action, email) => {
    const keys = [{ key: `${action}:client:${req.ip}`, limit: config.authRatePerClient }];
    // Only a well-formed address gets a counter of its own; anything else is refused right after.
    if (email && isValidEmail(email.trim())) {
      keys.push({ key: `${action}:address:${normalizeEmail(email)}`, limit: config.authRatePerAddress });
    }
    return limiter.check(keys, windowMs, 'auth/too-many-requests');
  };
}
