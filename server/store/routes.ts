// POST /api/db/*: the document endpoints. Every request is checked by the
// access rules; writes are decided and done in one transaction.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { API, type WireMap } from '../../src/platform/local/wire';
import { ApiError, type Caller, type ServerContext, type WriteKind } from '../context';
import { describeZodError } from './query';
import { createReadCache } from './read_cache';

export const permissionDenied = () => new ApiError(403, 'permission-denied', 'Missing or insufficient permissions.');

/**
 * Checks only type and length. A collection path such as "licences" passes here and has to be
 * refused further on.
 */
const docPath = z.string().max(1600);
/**
 * typeof also gives 'object' for null and for lists, so both are ruled out by name. Values inside
 * the map are not looked at here.
 */
const data = z.custom<WireMap>((v) => v !== null && typeof v === 'object' && !Array.isArray(v), 'must be a map');

/**
 * Strict objects refuse unknown keys, so a stray field gives a 400 and is not silently ignored.
 * The query itself is left open, because store.validateQuery checks it.
 */
const bodies = {
  get: z.strictObject({ path: docPath }),
  set: z.strictObject({ path: docPath, data, merge: z.boolean().optional() }),
  update: z.strictObject({ path: docPath, data }),
  delete: z.strictObject({ path: docPath }),
  query: z.strictObject({ query: z.unknown() }),
};

/**
 * Handlers call this before they look up the caller, so a malformed body gives a 400 whoever sends
 * it.
 */
function parse<T>(schema: z.ZodType<T>, req: FastifyRequest): T {
  const r = schema.safeParse(req.body);
  if (!r.success) throw new ApiError(400, 'invalid-argument', describeZodError('Bad request', r.error));
  return r.data;
}

export async function registerDocRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const { store, rules } = ctx;

  /** A checked write: the rules see what the write would leave behind, in the same transaction. */
  const write = (caller: Caller | null, path: string, kind: WriteKind, body?: WireMap) => {
    // Preview, check and write share one transaction, so the decision holds for the state that is
    // written. A throw inside leaves the document as it was.
    store.transaction(() => {
      let preview;
      try {
        preview = store.preview(path, kind, body);
      } catch (e) {
        // a missing document is told only to a caller who may read it
        if (e instanceof ApiError && e.status === 404 && !rules.canRead(caller, path, undefined)) throw permissionDenied();
        throw e;
      }
      if (!rules.canWrite(caller, path, kind, preview)) throw permissionDenied();
      // The body is missing only for a delete; the set and update routes pass the parsed data,
      // which is why body! holds below.
      if (kind === 'delete') store.delete(path);
      else if (kind === 'update') store.update(path, body!);
      else store.set(path, body!, { merge: kind === 'merge' });
    });
    return {};
  };

  // Made once, so that requests share its answers and the store gets a single write listener.
  const read = createReadCache(ctx.db, store);
  app.post(API.get, async (req, reply) => {
    const { path } = parse(bodies.get, req);
    const caller = ctx.callerOf(req);
    const answer = read(path);
    // Checked on each request, also for a cached answer. For a missing document the rules get
    // undefined and may still refuse.
    if (!rules.canRead(caller, path, answer.data)) throw permissionDenied();
    // The body is already JSON text; without a type, Fastify would send a string as text/plain.
    return reply.type('application/json; charset=utf-8').send(answer.body);
  });

  app.post(API.set, async (req) => {
    const b = parse(bodies.set, req);
    // A merge that is false or left out replaces the document.
    return write(ctx.callerOf(req), b.path, b.merge ? 'merge' : 'set', b.data);
  });

  app.post(API.update, async (req) => {
    const b = parse(bodies.update, req);
    return write(ctx.callerOf(req), b.path, 'update', b.data);
  });

  app.post(API.delete, async (req) => {
    const b = parse(bodies.delete, req);
    return write(ctx.callerOf(req), b.path, 'delete');
  });

  app.post(API.query, async (req) => {
    const q = store.validateQuery(parse(bodies.query, req).query);
    // The rules judge the query, not the documents it finds, so its filters must already show that
    // the caller may see them.
    if (!rules.canQuery(ctx.callerOf(req), q)) throw permissionDenied();
    return { docs: store.query(q) };
  });

  app.post(API.count, async (req) => {
    const q = store.validateQuery(parse(bodies.query, req).query);
    // The same check as for the query itself, since a count also tells something about the
    // documents.
    if (!rules.canQuery(ctx.callerOf(req), q)) throw permissionDenied();
    return { count: store.count(q) };
  });
}
