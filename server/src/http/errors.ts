import type { Socket } from 'node:net';

import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { PERMISSION_DENIED } from '../rules/collections.js';

/** A refusal that reaches the client as `{ error: { code, message } }` with its HTTP status. */
export class ApiError extends Error {
  readonly statusCode: number;
  readonly code: string;
  /** Sent as Retry-After with a refusal that passes in time. */
  readonly retryAfterSeconds?: number;

  constructor(statusCode: number, code: string, message: string, retryAfterSeconds?: number) {
    // A refusal is an answer, not a fault: it takes no stack trace, which under a flood of refusals was
    // the largest part of their cost.
    const depth = Error.stackTraceLimit;
    Error.stackTraceLimit = 0;
    super(message);
    Error.stackTraceLimit = depth;
    this.statusCode = statusCode;
    this.code = code;
    this.retryAfterSeconds = retryAfterSeconds;
  }
}

export const unauthenticated = () => new ApiError(401, 'cloud/unauthenticated', 'Sign in first.');
export const invalidArgument = (message: string) => new ApiError(400, 'cloud/invalid-argument', message);
export const permissionDenied = (message: string) => new ApiError(403, PERMISSION_DENIED, message);
export const alreadyExists = (message: string) => new ApiError(409, 'cloud/already-exists', message);

/** Code and fixed message per status of Fastify's own refusals; their own messages may quote the request. */
const BY_STATUS: Record<number, [code: string, message: string]> = {
  400: ['cloud/invalid-argument', 'The request is not valid.'],
  403: ['cloud/forbidden', 'This address may not be read.'],
  404: ['cloud/not-found', 'No such address.'],
  405: ['cloud/not-found', 'No such address.'],
  408: ['cloud/timeout', 'The request took too long to arrive.'],
  413: ['cloud/payload-too-large', 'The body is too large.'],
  414: ['cloud/address-too-long', 'A part of the address is too long.'],
  415: ['cloud/unsupported-media-type', 'Send the body as application/json.'],
  429: ['cloud/too-many-requests', 'Too many requests; try again later.'],
  431: ['cloud/headers-too-large', 'The request headers are too large.'],
  503: ['cloud/unavailable', 'The server is busy; try again shortly.'],
};

/** Fastify errors whose messages name only our own schema (field names, bounds), never client input. */
const OWN_MESSAGE = new Set(['FST_ERR_VALIDATION']);
const FIXED_MESSAGE: Record<string, string> = {
  FST_ERR_CTP_EMPTY_JSON_BODY: 'The body is empty.',
  FST_ERR_CTP_INVALID_JSON_BODY: 'The body is not valid JSON.',
};

function errorBody(status: number, err?: { code?: string; message: string }) {
  const [code, fixed] = BY_STATUS[status] ?? BY_STATUS[400];
  let message = fixed;
  if (err?.code && OWN_MESSAGE.has(err.code)) message = err.message;
  else if (err?.code && FIXED_MESSAGE[err.code]) message = FIXED_MESSAGE[err.code];
  else if (err instanceof SyntaxError) message = FIXED_MESSAGE.FST_ERR_CTP_INVALID_JSON_BODY;
  return { error: { code, message } };
}

/** Sends one of Fastify's own refusals in the server's error shape. */
export function sendFrameworkError(reply: FastifyReply, status: number, err?: { code?: string; message: string }) {
  return reply.code(status).send(errorBody(status, err));
}

/**
 * Turns every failure, ours or Fastify's (bad JSON, body too large, schema, bad addresses, oversized
 * headers), into the one JSON error shape, with a fitting code and without quoting the request.
 */
export function registerErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError | ApiError, req, reply) => {
    if (err instanceof ApiError) {
      if (err.retryAfterSeconds !== undefined) reply.header('Retry-After', err.retryAfterSeconds);
      return reply.code(err.statusCode).send({ error: { code: err.code, message: err.message } });
    }
    const status = err.statusCode ?? 500;
    if (status >= 500 && status !== 503) {
      req.log.error({ err }, 'request failed');
      return reply.code(500).send({ error: { code: 'cloud/internal', message: 'The server failed.' } });
    }
    return sendFrameworkError(reply, status, err);
  });
}

/** For Fastify's `frameworkErrors`: addresses the router refuses (bad escapes, over-long parts). */
export function frameworkErrors(err: FastifyError, _req: FastifyRequest, reply: FastifyReply) {
  // Answered before any hook runs, so the headers that matter for an error are set here.
  reply.header('X-Content-Type-Options', 'nosniff').header('Cache-Control', 'no-store');
  return sendFrameworkError(reply, err.code === 'FST_ERR_MAX_PARAM_LENGTH' ? 414 : 400, err);
}

/** For Fastify's `clientErrorHandler`: requests too broken to route (oversized headers, timeouts). */
export function clientErrorHandler(err: NodeJS.ErrnoException, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const status = err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : err.code === 'HPE_HEADER_OVERFLOW' ? 431 : 400;
  const body = JSON.stringify(errorBody(status));
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${status === 408 ? 'Request Timeout' : status === 431 ? 'Request Header Fields Too Large' : 'Bad Request'}\r\n` +
        `Content-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}
