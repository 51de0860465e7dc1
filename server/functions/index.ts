// The registry of server functions, by name.
import type { ServerFunction } from '../context';

export function createFunctions(): Record<string, ServerFunction> {
  return {};
}
