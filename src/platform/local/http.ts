// JSON requests to the embedded backend. Each port turns an HttpFailure into
// its own error class; the server's codes pass through unchanged.

/** A request that did not succeed. status 0: no answer (network); -1: not sent (bad input). */
export class HttpFailure extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'HttpFailure';
  }
  get network(): boolean {
    return this.status === 0;
  }
}

/** A failure of the file storage or the search: the server's code and message. */
export class ServiceError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'ServiceError';
  }
}

/** What a request that got no answer says. */
export const NO_ANSWER = 'Could not reach the server. Check your connection and try again.';

const CODE_OF_STATUS: Record<number, string> = {
  400: 'invalid-argument',
  401: 'unauthenticated',
  403: 'permission-denied',
  404: 'not-found',
  409: 'already-exists',
  413: 'payload-too-large',
  429: 'too-many-requests',
  503: 'unavailable',
  504: 'deadline-exceeded',
};

export interface RequestOptions {
  /** a JSON body (default {}) */
  json?: unknown;
  /** raw bytes instead of JSON */
  bytes?: Uint8Array;
  contentType?: string;
  /** query-string parameters */
  params?: Record<string, string>;
  headers?: Record<string, string>;
  signal?: AbortSignal;
  /** the session token to send instead of the current one (null: none) */
  token?: string | null;
  /** do not wait for the session restore (the restore itself) */
  early?: boolean;
}

export interface HttpClient {
  post(path: string, options?: RequestOptions): Promise<unknown>;
}

export function createHttpClient(options: {
  baseUrl: string;
  fetchImpl: typeof fetch;
  token: () => string | null;
  ready: Promise<void>;
  /** the server answered a request that carried the current session as unauthenticated: that session has ended */
  onSessionGone?: (token: string) => void;
}): HttpClient {
  const { baseUrl, fetchImpl, token, ready, onSessionGone } = options;

  return {
    async post(path, o = {}) {
      if (!o.early) await ready;
      const headers: Record<string, string> = { ...(o.headers ?? {}) };
      const bearer = o.token !== undefined ? o.token : token();
      if (bearer) headers.authorization = `Bearer ${bearer}`;
      let body: BodyInit;
      if (o.bytes) {
        body = o.bytes as unknown as BodyInit;
        headers['content-type'] = o.contentType ?? 'application/octet-stream';
      } else {
        try {
          body = JSON.stringify(o.json ?? {});
        } catch (e) {
          throw new HttpFailure(-1, 'invalid-argument', `The request could not be encoded: ${(e as Error).message}`);
        }
        headers['content-type'] = 'application/json';
      }
      let url = baseUrl + path;
      if (o.params) url += `?${new URLSearchParams(o.params).toString()}`;

      let res: Response;
      let text: string;
      try {
        res = await fetchImpl(url, { method: 'POST', headers, body, signal: o.signal });
        text = await res.text();
      } catch {
        if (o.signal?.aborted) throw new HttpFailure(0, 'cancelled', 'The request was cancelled');
        // the sign-in pages show this text as it is; the browser's own words ("Failed to fetch") mean nothing to a user
        throw new HttpFailure(0, 'network', NO_ANSWER);
      }
      let parsed: unknown;
      let isJson = true;
      try {
        parsed = text === '' ? undefined : JSON.parse(text);
      } catch {
        isJson = false;
      }
      if (res.ok) {
        if (!isJson || parsed === null || typeof parsed !== 'object') {
          throw new HttpFailure(res.status, 'internal', 'The server sent an answer that could not be read');
        }
        return parsed;
      }
      const err = isJson && parsed && typeof parsed === 'object' ? (parsed as { error?: { code?: unknown; message?: unknown } }).error : undefined;
      const code = typeof err?.code === 'string' && err.code ? err.code : (CODE_OF_STATUS[res.status] ?? (res.status >= 500 ? 'internal' : 'unknown'));
      const message = typeof err?.message === 'string' && err.message ? err.message : `The server answered ${res.status}`;
      if (res.status === 401 && bearer && o.token === undefined) onSessionGone?.(bearer);
      throw new HttpFailure(res.status, code, message);
    },
  };
}

/** A named entry of an answer object, or a failure when the answer lacks it. */
export function entry(answer: unknown, key: string): unknown {
  if (answer === null || typeof answer !== 'object' || !(key in answer)) {
    throw new HttpFailure(200, 'internal', `The server's answer has no "${key}"`);
  }
  return (answer as Record<string, unknown>)[key];
}
