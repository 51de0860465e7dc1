// Server-side bookkeeping after writes (statistics, holder numbers).
import type { ServerContext } from '../context';

/** Starts the bookkeeping; returns its stop function. */
export function startBookkeeping(_ctx: ServerContext): () => void {
  return () => {};
}
