import type { Socket } from 'node:net';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ApiError } from './http.js';
import type { FoldedLog } from './logging.js';
import { BASE_HEADERS } from './web/security.js';

const METHODS = ['GET', 'POST', 'PUT', 'PATCH', 'DELETE'] as const;

/** Texts for the failures Fastify itself raises before a handler runs. */
const FRAMEWORK_MESSAGES: Record<string, [number, string]> = {
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, 'This kind of request body is not accepted here.'],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, 'The request body does not match its declared length.'],
  FST_ERR_CTP_BODY_TOO_LARGE: [413, 'The request is too large.'],
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, 'The request body is empty.'],
  FST_ERR_CTP_INVALID_JSON_BODY: [400, 'The request body is not valid JSON.'],
  FST_ERR_BAD_URL: [400, 'The address of the request is not valid.'],
  FST_ERR_ASYNC_CONSTRAINT: [400, 'The request could not be understood.'],
};

/** Another process (the CLI) holds the database's write lock past the short busy wait. */
function isBusy(err: FastifyError): boolean {
  return typeof err.code === 'string' && /^SQLITE_(BUSY|LOCKED)/.test(err.code);
}

export const BUSY_MESSAGE = 'The service is busy. Please try again in a moment.';

function describe(err: FastifyError): [number, string] {
  if (err instanceof ApiError) return [err.status, err.message];
  if (isBusy(err)) return [503, BUSY_MESSAGE];
  const known = err.code ? FRAMEWORK_MESSAGES[err.code] : undefined;
  if (known) return known;
  if (err.validation) return [400, 'Some fields of the request are missing or not valid.'];
  if (err instanceof SyntaxError || err.code === 'FST_ERR_CTP_INVALID_JSON_BODY') return [400, 'The request body is not valid JSON.'];
  const status = err.statusCode ?? 500;
  if (status >= 400 && status < 500) {
    if (status === 413) return [413, 'The request is too large.'];
    if (status === 415) return [415, 'This kind of request body is not accepted here.'];
    return [status, 'The request could not be understood.'];
  }
  return [500, 'Something went wrong on our side. Please try again.'];
}

/**
 * Refusals the service means to give (a wrong password, a full queue, a lock held by the CLI) are
 * no fault: a line without a stack, at warn for the limits' 429 and 503, which matter when they
 * pile up, else at info. A fault is logged with its stack. Repeats of one kind are folded.
 */
function logFailure(log: FoldedLog, err: FastifyError, req: FastifyRequest, status: number, message: string): void {
  const method = req.method;
  const path = pathOf(req);
  // The route's pattern, so that refusals at many addresses still fold into one kind.
  const route = req.routeOptions.url ?? 'unrouted';
  if (status >= 500 && !(err instanceof ApiError) && !isBusy(err)) {
    const kind = `fault ${method} ${route} ${err.name}: ${err.message}`;
    log.write('error', kind, 'request failed', { err, method, path }, { method, path, error: `${err.name}: ${err.message}` }, req.log);
    return;
  }
  const level = status === 429 || status >= 500 ? 'warn' : 'info';
  log.write(level, `refused ${status} ${method} ${route}`, 'request refused', { status, method, path, message }, { status, method, path }, req.log);
}

/** The one error handler: refusals as { success: false, message }, internal errors logged and never shown. */
export function installErrorHandling(app: FastifyInstance, log: FoldedLog): void {
  app.setErrorHandler((err: FastifyError, req, reply) => {
    const [status, message] = describe(err);
    logFailure(log, err, req, status, message);
    const retryAfter = err instanceof ApiError ? err.retryAfter : isBusy(err) ? 1 : undefined;
    if (retryAfter !== undefined) reply.header('Retry-After', String(retryAfter));
    return reply.code(status).type('application/json; charset=utf-8').send({ success: false, message });
  });
  app.setNotFoundHandler((req, reply) => answerNotFound(app, req, reply));
}

/** The path without its query, which may carry codes or e-mail addresses that do not belong in a log. */
function pathOf(req: FastifyRequest): string {
  return (req.raw.url ?? req.url).split('?')[0] ?? '/';
}

/** Failures Fastify raises before routing (a path with bad percent-encoding): the same JSON refusal. */
export function answerFrameworkError(err: FastifyError, _req: FastifyRequest, reply: FastifyReply) {
  const [status, message] = describe(err);
  // No hooks run for these, so the security headers come along here.
  return reply.code(status).headers(BASE_HEADERS).type('application/json; charset=utf-8').send({ success: false, message });
}

/** Node's own parser refusals (an address or headers too long, a malformed request): the same JSON refusal. */
export function answerClientError(log: FoldedLog) {
  return (err: NodeJS.ErrnoException, socket: Socket): void => {
    if (err.code === 'ECONNRESET' || socket.destroyed) return;
    const [status, message] =
      err.code === 'HPE_HEADER_OVERFLOW'
        ? [431, 'The address or the headers of the request are too long.']
        : err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
          ? [408, 'The request took too long to arrive.']
          : [400, 'The request could not be understood.'];
    log.write('info', `client error ${status}`, 'request refused', { status, code: err.code });
    if (socket.writable) {
      const body = JSON.stringify({ success: false, message });
      const headers = Object.entries({ ...BASE_HEADERS, 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': String(Buffer.byteLength(body)), Connection: 'close' })
        .map(([k, v]) => `${k}: ${v}\r\n`)
        .join('');
      socket.write(`HTTP/1.1 ${status} ${STATUS_TEXT[status]}\r\n${headers}\r\n${body}`);
    }
    socket.destroy();
  };
}

const STATUS_TEXT: Record<number, string> = { 400: 'Bad Request', 408: 'Request Timeout', 431: 'Request Header Fields Too Large' };

/** 405 when the address exists for another method, else 404. */
export function answerNotFound(app: FastifyInstance, req: FastifyRequest, reply: FastifyReply) {
  const url = req.url.split('?')[0] ?? '/';
  const allowed = METHODS.filter((m) => m !== req.method && app.hasRoute({ url, method: m }));
  reply.type('application/json; charset=utf-8');
  if (allowed.length > 0) {
    return reply
      .code(405)
      .header('Allow', allowed.join(', '))
      .send({ success: false, message: `This address does not accept ${req.method} requests.` });
  }
  return reply.code(404).send({ success: false, message: 'There is nothing at this address.' });
}
