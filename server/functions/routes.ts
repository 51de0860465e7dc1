// POST /api/functions/<name> {data} -> {result}: the callable-function endpoint.
import type { FastifyInstance } from 'fastify';
import { ApiError, type ServerContext } from '../context';

/**
 * Turns one POST into one call of an entry of ctx.functions, with the checks in a fixed order: the
 * name, the caller, the caller's right to that name, then the shape of the body. The first check
 * that fails throws an HttpsError, whose code picks the HTTP status from CALLABLE_STATUS. What the
 * function gives comes back wrapped as result.
 */
const NAME = /^[A-Za-z][A-Za-z0-9_]{0,63}$/;

/** Callable error codes and the HTTP status each travels with. */
export const CALLABLE_STATUS: Record<string, number> = {
  'invalid-argument': 400,
  'failed-precondition': 400,
  'out-of-range': 400,
  unauthenticated: 401,
  'permission-denied': 403,
  'not-found': 404,
  'already-exists': 409,
  aborted: 409,
  'resource-exhausted': 429,
  cancelled: 499,
  internal: 500,
  unknown: 500,
  unimplemented: 501,
  unavailable: 503,
  'deadline-exceeded': 504,
};

/** A failure of a server function with its callable code. */
export class HttpsError extends ApiError {
  constructor(code: keyof typeof CALLABLE_STATUS | string, message: string) {
    // A code outside the table still makes an error, with status 500.
    super(CALLABLE_STATUS[code] ?? 500, code, message);
  }
}

export async function registerFunctionRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  app.post<{ Params: { name: string } }>('/api/functions/:name', async (req) => {
    const { name } = req.params;
    // Object.hasOwn keeps inherited names out: "constructor" fits the pattern but comes from the
    // prototype.
    const fn = NAME.test(name) && Object.hasOwn(ctx.functions, name) ? ctx.functions[name] : undefined;
    if (!fn) throw new HttpsError('not-found', `No function named "${name}"`);
    const caller = ctx.callerOf(req);
    if (!caller) throw new HttpsError('unauthenticated', 'Sign in to call this function');
    if (!ctx.rules.canCall(caller, name)) throw new HttpsError('permission-denied', 'You are not allowed to call this function');
    const body = req.body as { data?: unknown } | undefined;
    if (!body || typeof body !== 'object' || Array.isArray(body)) throw new HttpsError('invalid-argument', 'The request body must be {"data": ...}');
    const unknown = Object.keys(body).find((k) => k !== 'data');
    if (unknown !== undefined) {
      throw new HttpsError('invalid-argument', `Unknown field "${unknown.slice(0, 64)}" in the request body, which must be {"data": ...}`);
    }
    // A body of {} is a valid call: the function then gets null, not undefined.
    const result = await fn(ctx, caller, body.data ?? null);
    // JSON drops undefined, so without the null a function that returns nothing would answer {}.
    return { result: result ?? null };
  });
}
