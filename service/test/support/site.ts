import type { FastifyInstance, LightMyRequestResponse } from 'fastify';

/** A browser of the website in tests: keeps cookies, reads the form token from each page. */
export class Browser {
  readonly cookies = new Map<string, string>();
  csrf = '';

  constructor(private readonly app: FastifyInstance) {}

  private take(res: LightMyRequestResponse): LightMyRequestResponse {
    const raw = res.headers['set-cookie'];
    for (const line of Array.isArray(raw) ? raw : raw ? [raw] : []) {
      const [pair] = line.split(';');
      const i = pair.indexOf('=');
      const name = pair.slice(0, i).trim();
      const value = pair.slice(i + 1).trim();
      if (value === '' || /Max-Age=0|Expires=Thu, 01 Jan 1970/i.test(line)) this.cookies.delete(name);
      else this.cookies.set(name, value);
    }
    const token = /name="csrf" value="([^"]+)"/.exec(res.body);
    if (token) this.csrf = token[1];
    return res;
  }

  private cookieHeader(): Record<string, string> {
    return this.cookies.size ? { cookie: [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ') } : {};
  }

  async get(url: string): Promise<LightMyRequestResponse> {
    return this.take(await this.app.inject({ method: 'GET', url, headers: this.cookieHeader() }));
  }

  async post(url: string, fields: Record<string, string>, opts: { csrf?: string | null } = {}): Promise<LightMyRequestResponse> {
    const csrf = opts.csrf === undefined ? this.csrf : opts.csrf;
    const body = new URLSearchParams(csrf === null ? fields : { csrf, ...fields }).toString();
    return this.take(
      await this.app.inject({
        method: 'POST',
        url,
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'sec-fetch-site': 'same-origin', ...this.cookieHeader() },
        payload: body,
      }),
    );
  }

  /** Opens the sign-in page and signs in; returns the answer to the post. */
  async signIn(email: string, password: string, next?: string): Promise<LightMyRequestResponse> {
    await this.get(next ? `/signin?next=${encodeURIComponent(next)}` : '/signin');
    return this.post('/signin', { email, password, ...(next ? { next } : {}) });
  }
}

/** The text of a page with its tags taken out and blank space collapsed, as a reader sees it. */
export function pageText(htmlText: string): string {
  return htmlText
    .replace(/<style[\s\S]*?<\/style>/g, ' ')
    .replace(/<[^>]+>/g, ' ')
    .replace(/&amp;/g, '&')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/\s+/g, ' ')
    .trim();
}

/** The message shown beside a field (by the field's id), or undefined. */
export function fieldError(htmlText: string, id: string): string | undefined {
  const m = new RegExp(`<p class="field-error" id="${id}-error">([^<]*)</p>`).exec(htmlText);
  return m ? pageText(m[1]) : undefined;
}

/** A form post made by a script with the app's token header. */
export function headerPost(app: FastifyInstance, url: string, fields: Record<string, string>, token: string) {
  return app.inject({
    method: 'POST',
    url,
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-auth-token': token },
    payload: new URLSearchParams(fields).toString(),
  });
}
