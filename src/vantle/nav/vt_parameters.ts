// The parameters of one page build: path parameters, then query parameters,
// then the navigation's extra map; a later source wins for the same name.
import { deserializeParam, type ParamType } from './serialization_util';

export interface VTRouterState {
  pathParameters: Record<string, string>;
  queryParameters: Record<string, string>;
  extra?: Record<string, unknown>;
}

export class VTParameters {
  constructor(readonly state: VTRouterState) {}

  get isEmpty(): boolean {
    return Object.keys(this.allParams).length === 0;
  }

  get allParams(): Record<string, unknown> {
    return { ...this.state.pathParameters, ...this.state.queryParameters, ...(this.state.extra ?? {}) };
  }

  /**
   * One parameter: undefined when no source has the name; a value that is not
   * a text (only from an extra map) as it is; otherwise the text read back as
   * `paramType` (a document reference against `collectionNamePath`).
   */
  getParam<T = unknown>(paramName: string, paramType: ParamType, collectionNamePath: readonly string[] = []): T | undefined {
    const all = this.allParams;
    if (!Object.prototype.hasOwnProperty.call(all, paramName)) return undefined;
    const param = all[paramName];
    if (typeof param !== 'string') return param as T;
    return deserializeParam<T>(param, paramType, collectionNamePath);
  }
}

/** A copy of a parameter map without the entries that have no value. */
export function paramsWithoutNulls(params: Record<string, string | null | undefined>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(params)) if (v !== null && v !== undefined) out[k] = v;
  return out;
}

export const NavParamExtensions = {
  withoutNulls: paramsWithoutNulls,
};
