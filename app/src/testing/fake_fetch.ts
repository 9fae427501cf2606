/**
 * A scripted stand-in for the global fetch: each expected request is answered by a rule, so
 * tests run the real ApiService end to end. Rules match by method and path (query ignored unless
 * given) and answer with a status, headers and a body, after an optional delay, or fail.
 */
export interface Reply {
  status?: number;
  body?: unknown;
  /** Raw text sent as is (an HTML page, broken JSON). */
  text?: string;
  bytes?: Uint8Array;
  contentType?: string | null;
  delayMs?: number;
  /** Reject like a network failure instead of answering. */
  networkError?: boolean;
  /** Never answer. */
  hang?: boolean;
}

export interface SeenRequest {
  method: string;
  url: string;
  path: string;
  query: Record<string, string>;
  headers: Record<string, string>;
  body: string | FormData | undefined;
  json?: unknown;
  form?: Record<string, string>;
}

type Responder = Reply | ((req: SeenRequest) => Reply | Promise<Reply>);

interface Rule {
  method: string;
  path: string;
  query?: Record<string, string>;
  reply: Responder;
  times: number; // Infinity: keeps answering
}

export class FakeFetch {
  readonly requests: SeenRequest[] = [];
  private rules: Rule[] = [];

  /** Answer requests to `METHOD /path` (optionally matching some query values). */
  on(route: string, reply: Responder, opts: { query?: Record<string, string>; times?: number } = {}): this {
    const [method, path] = route.split(' ');
    this.rules.push({ method, path, query: opts.query, reply, times: opts.times ?? Infinity });
    return this;
  }

  once(route: string, reply: Responder, opts: { query?: Record<string, string> } = {}): this {
    return this.on(route, reply, { ...opts, times: 1 });
  }

  to(path: string): SeenRequest[] {
    return this.requests.filter((r) => r.path === path);
  }

  install(): this {
    (globalThis as { fetch: unknown }).fetch = this.fetch;
    return this;
  }

  readonly fetch = async (input: string, init: RequestInit = {}): Promise<Response> => {
    const url = new URL(input);
    const headers = Object.fromEntries(Object.entries((init.headers as Record<string, string>) ?? {}));
    const body = init.body as string | FormData | undefined;
    const req: SeenRequest = {
      method: init.method ?? 'GET',
      url: input,
      path: url.pathname,
      query: Object.fromEntries(url.searchParams.entries()),
      headers,
      body,
    };
    if (typeof body === 'string') {
      const type = headers['Content-Type'] ?? '';
      if (type.startsWith('application/json')) req.json = JSON.parse(body);
      if (type.startsWith('application/x-www-form-urlencoded')) {
        req.form = Object.fromEntries(new URLSearchParams(body).entries());
      }
    }
    this.requests.push(req);

    const rule = this.rules.find(
      (r) =>
        r.times > 0 &&
        r.method === req.method &&
        r.path === req.path &&
        Object.entries(r.query ?? {}).every(([k, v]) => req.query[k] === v),
    );
    if (!rule) throw new Error(`FakeFetch: no rule for ${req.method} ${req.path}?${url.searchParams}`);
    rule.times -= 1;
    const reply = typeof rule.reply === 'function' ? await rule.reply(req) : rule.reply;

    return new Promise<Response>((resolve, reject) => {
      const signal = init.signal;
      const abort = () => reject(Object.assign(new Error('Aborted'), { name: 'AbortError' }));
      if (signal?.aborted) return abort();
      signal?.addEventListener('abort', abort);
      if (reply.hang) return;
      const answer = () => {
        if (reply.networkError) return reject(new TypeError('Network request failed'));
        resolve(toResponse(reply));
      };
      if (reply.delayMs) setTimeout(answer, reply.delayMs);
      else answer();
    });
  };
}

function toResponse(reply: Reply): Response {
  const status = reply.status ?? 200;
  const contentType =
    reply.contentType === undefined ? (reply.text !== undefined ? 'text/html' : 'application/json') : reply.contentType;
  const bytes =
    reply.bytes ??
    new TextEncoder().encode(reply.text !== undefined ? reply.text : reply.body === undefined ? '' : JSON.stringify(reply.body));
  return {
    status,
    ok: status >= 200 && status < 300,
    headers: { get: (name: string) => (name.toLowerCase() === 'content-type' ? contentType : null) },
    arrayBuffer: async () => bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength),
  } as unknown as Response;
}
