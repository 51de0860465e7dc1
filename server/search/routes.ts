// POST API.search {index, text} -> {hits}
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { API } from '../../src/platform/local/wire';
import { ApiError, type ServerContext } from '../context';
import { INDEX_NAMES } from './index';

/**
 * Unknown keys are refused as well, and index must be one of INDEX_NAMES, which is what makes the
 * cast in the handler hold.
 */
const searchBody = z.strictObject({
  index: z.enum(INDEX_NAMES as [string, ...string[]]),
  text: z.string().max(512),
});

export async function registerSearchRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  app.post(API.search, async (req) => {
    const caller = ctx.callerOf(req);
    // Comes before parsing, so a signed-out caller gets 401 even for a malformed body.
    if (!caller) throw new ApiError(401, 'unauthenticated', 'Sign in to search');
    const { index, text } = searchBody.parse(req.body);
    if (!ctx.rules.canSearch(caller, index)) throw new ApiError(403, 'permission-denied', 'You are not allowed to search');
    return { hits: ctx.search.search(index as 'users' | 'licences', text) };
  });
}
