// The API's error answer, {error: {code, message}}, for every failure under /api/ and
// /files/: our own, the web framework's (bad URL, oversize parameter, bad body) and
// Node's HTTP parser's (oversize header, garbled request).
import type { Socket } from 'node:net';
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { ZodError } from 'zod';
import { WIRE_ERROR_CODES, type WireError } from '../src/platform/local/wire';
import { ApiError, type Logger } from './context';

/** The code that a failure with this HTTP status carries when nothing more specific is known. */
export function codeOfStatus(status: number): string {
  switch (status) {
    case 401:
      return 'unauthenticated';
    case 403:
      return 'permission-denied';
    case 404:
    case 405:
      return 'not-found';
    case 408:
    case 504:
      return 'deadline-exceeded';
    case 409:
      return 'aborted';
    case 429:
      return 'too-many-requests';
    case 501:
      return 'unimplemented';
    case 503:
      return 'unavailable';
    default:
      return status >= 500 ? 'internal' : 'invalid-argument';
  }
}

export const errorBody = (code: string, message: string): WireError => ({ error: { code, message } });

/** "1 MB", "16 KB": a size limit as a message shows it. */
function sizeText(bytes: number): string {
  const mb = 1024 * 1024;
  return bytes >= mb && bytes % mb === 0 ? `${bytes / mb} MB` : `${Math.ceil(bytes / 1024)} KB`;
}

/** Messages for the framework's own failures; they never repeat the path, which may carry a token. */
const FRAMEWORK_MESSAGES: Record<string, string> = {
  FST_ERR_BAD_URL: 'The address is not validly encoded',
  FST_ERR_MAX_PARAM_LENGTH: 'A part of the address is too long',
  FST_ERR_ASYNC_CONSTRAINT: 'The request could not be routed',
};

export interface ErrorAnswer {
  status: number;
  body: WireError;
}

/** The answer to a failure thrown while handling a request. */
export function answerOf(err: unknown, bodyLimit: number, log: Logger, where: string): ErrorAnswer {
  if (err instanceof ApiError) return { status: err.status, body: errorBody(err.code, err.message) };
  if (err instanceof ZodError) {
    const first = err.issues[0];
    const at = first?.path.length ? `${first.path.join('.')}: ` : '';
    return { status: 400, body: errorBody('invalid-argument', `Bad request: ${at}${first?.message ?? 'invalid body'}`) };
  }
  const e = err as Partial<FastifyError>;
  const status = typeof e.statusCode === 'number' ? e.statusCode : 500;
  // a malformed request like any other: 400, and nothing was read or written
  if (status === 413) return { status: 400, body: errorBody('invalid-argument', `The request body is too large (limit ${sizeText(bodyLimit)})`) };
  if (status >= 400 && status < 500) {
    const message = (e.code && FRAMEWORK_MESSAGES[e.code]) ?? e.message ?? 'Bad request';
    return { status, body: errorBody(codeOfStatus(status), message) };
  }
  log.error(`${where} failed`, { error: e.message ?? String(err) });
  return { status: 500, body: errorBody('internal', 'Internal error') };
}

/** Fastify's `frameworkErrors`: failures found while routing, before any handler runs. */
export function frameworkErrorHandler(log: Logger) {
  return (err: FastifyError, req: FastifyRequest, reply: FastifyReply): void => {
    const { status, body } = answerOf(err, 0, log, req.method);
    void reply.status(status).send(body);
  };
}

const STATUS_TEXT: Record<number, string> = { 400: 'Bad Request', 408: 'Request Timeout', 431: 'Request Header Fields Too Large' };

/**
 * Fastify's `clientErrorHandler`: requests that Node's parser refused (oversize head, garbled
 * request line). The path is not known here, so every such answer is in the API's form.
 */
export function clientErrorHandler(err: NodeJS.ErrnoException, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, message] =
    err.code === 'HPE_HEADER_OVERFLOW'
      ? [431, 'The request head (address and headers) is too large']
      : err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? [408, 'The request took too long to arrive']
        : [400, 'The request could not be read'];
  const body = JSON.stringify(errorBody(codeOfStatus(status), message));
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_TEXT[status]}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy(err);
}

/** Is the request address (query string included) under /api/ or /files/? */
export function isApiPath(url: string): boolean {
  const q = url.indexOf('?');
  const p = q < 0 ? url : url.slice(0, q);
  return p === '/api' || p === '/files' || p.startsWith('/api/') || p.startsWith('/files/');
}

function isWireError(payload: unknown): boolean {
  if (typeof payload !== 'string') return false;
  try {
    const e = (JSON.parse(payload) as WireError | null)?.error;
    return typeof e?.code === 'string' && typeof e.message === 'string' && (WIRE_ERROR_CODES as readonly string[]).includes(e.code);
  } catch {
    return false;
  }
}

/**
 * An onSend hook, the last net: a failure answered under /api/ or /files/ in any other form
 * (a plugin's empty 404, say) goes out in the API's form with the code of its status.
 */
export function wireErrorsOnly(req: FastifyRequest, reply: FastifyReply, payload: unknown, done: (err: null, payload: unknown) => void): void {
  // a success passes at once, without a promise
  if (reply.statusCode < 400 || !isApiPath(req.url) || isWireError(payload)) {
    done(null, payload);
    return;
  }
  const status = reply.statusCode;
  void reply.type('application/json; charset=utf-8');
  reply.removeHeader('content-length');
  done(null, JSON.stringify(errorBody(codeOfStatus(status), status === 404 ? 'Not found' : 'The request failed')));
}
