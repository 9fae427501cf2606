import { Config } from '../config';
import { tokenStore as platformStore } from '../platform/token_store';
import type { TokenStore } from '../platform/token_store.types';
import { uploadPart, type PickedFile } from '../platform/upload_part';
import { ApiException } from './api_exception';
import { decodeBody } from './decode_body';
import { isEarly, keepEarly, keepOnlyFor, takeEarly } from './early_requests';

export { ApiException };

/** A decoded JSON answer: an object keyed by snake_case texts. */
export type Answer = Record<string, unknown>;
export type Fields = Record<string, string>;

const TOKEN_KEY = 'auth_token';
const tokenStore: TokenStore = platformStore;

export const Texts = {
  timeout: 'The server took too long to respond. Check your connection and try again.',
  unreachable: 'Cannot reach Vasimo. Check your internet connection and try again.',
  unreadable: 'The file could not be read. Choose it again.',
  unexpected: (status: number) => `Unexpected response from the server (${status}).`,
  failed: (status: number) => `Request failed (${status})`,
} as const;

/** What came back from the wire, before the answer rules are applied. */
export interface RawAnswer {
  status: number;
  contentType: string | null;
  body: ArrayBuffer;
}

class TimeoutSignal extends Error {}

/**
 * The app's only way to the service. Process-wide: holds the sign-in token, builds every
 * request, bounds it by a time-out and turns every failure into an ApiException.
 */
export class ApiService {
  private static token: string | null = null;

  /** Filled by the session object; called after a 401 answer cleared a held token. */
  static onSessionExpired: (() => void) | null = null;

  static get hasToken(): boolean {
    return ApiService.token !== null;
  }

  static async init(): Promise<void> {
    ApiService.token = await tokenStore.read(TOKEN_KEY);
  }

  /**
   * Loads the stored token at once where the store can be read without waiting (the browser).
   * True when it could; then `init` has nothing left to do.
   */
  static initNow(): boolean {
    if (!tokenStore.readNow) return false;
    try {
      ApiService.token = tokenStore.readNow(TOKEN_KEY);
      return true;
    } catch {
      return false;
    }
  }

  static async setToken(token: string | null): Promise<void> {
    ApiService.token = token;
    keepOnlyFor(token);
    if (token === null) await tokenStore.remove(TOKEN_KEY);
    else await tokenStore.write(TOKEN_KEY, token);
  }

  static get(name: string, query?: Fields): Promise<Answer> {
    const search = query ? new URLSearchParams(query).toString() : '';
    const url = `${Config.baseUrl}/api/${name}.php${search ? `?${search}` : ''}`;
    return ApiService._request('GET', url);
  }

  static post(name: string, fields: Fields): Promise<Answer> {
    const url = `${Config.baseUrl}/api/${name}.php`;
    const body = new URLSearchParams(fields).toString();
    return ApiService._request('POST', url, body, 'application/x-www-form-urlencoded; charset=utf-8');
  }

  static mobile(name: string, body?: Record<string, unknown>, post = true): Promise<Answer> {
    const url = `${Config.baseUrl}/api/mobile/${name}.php`;
    if (!post) return ApiService._request('GET', url);
    return ApiService._request('POST', url, JSON.stringify(body ?? {}), 'application/json');
  }

  /**
   * Sends `get(name)` now, with the token held, for a screen that is sure to ask for it soon:
   * that screen's request then takes this answer instead of sending again.
   */
  static warm(name: string): void {
    const url = `${Config.baseUrl}/api/${name}.php`;
    if (ApiService.token === null || isEarly('GET', url, null, ApiService.token)) return;
    const response = fetch(url, { method: 'GET', headers: ApiService.headers() });
    response.catch(() => undefined); // told to the screen that takes it, if one does
    keepEarly({ method: 'GET', url, body: null, token: ApiService.token, at: Date.now(), response });
  }

  /** One request; an identical one already on its way (an early one) is taken over instead. */
  private static _request(method: 'GET' | 'POST', url: string, body?: string, contentType?: string): Promise<Answer> {
    const early = takeEarly(method, url, body ?? null, ApiService.token);
    if (early) {
      const left = Math.max(0, Config.timeoutMs - (Date.now() - early.at));
      return ApiService._send(() => early.response, left);
    }
    return ApiService._send((headers, signal) =>
      fetch(url, {
        method,
        headers: contentType ? { ...headers, 'Content-Type': contentType } : headers,
        body,
        signal,
      }),
    );
  }

  /** Multipart upload of one file with text fields first; the client adds the boundary. */
  static upload(fields: Fields, file: PickedFile, fileName: string): Promise<Answer> {
    const url = `${Config.baseUrl}/api/books.php`;
    return ApiService._send(async (headers, signal) => {
      const form = new FormData();
      for (const [key, value] of Object.entries(fields)) form.append(key, value);
      let part: Blob;
      try {
        part = await uploadPart(file, fileName);
      } catch {
        // Nothing was sent: the chosen file is gone or unreadable.
        throw new ApiException(Texts.unreadable, 0);
      }
      (form as unknown as { append(k: string, v: unknown, n?: string): void }).append(
        'file',
        part,
        fileName,
      );
      return fetch(url, { method: 'POST', headers, body: form, signal });
    }, Config.uploadTimeoutMs);
  }

  private static headers(): Record<string, string> {
    const headers: Record<string, string> = {
      Accept: 'application/json',
      'X-Requested-With': 'fetch',
    };
    if (ApiService.token !== null) headers['X-Auth-Token'] = ApiService.token;
    return headers;
  }

  /** The common tail of every request: exchange, time-out, decoding and the failure rules. */
  static async _send(
    exchange: (headers: Record<string, string>, signal: AbortSignal) => Promise<Response>,
    timeoutMs: number = Config.timeoutMs,
  ): Promise<Answer> {
    const raw = await ApiService._exchange(exchange, timeoutMs);
    return ApiService._answer(raw);
  }

  private static async _exchange(
    exchange: (headers: Record<string, string>, signal: AbortSignal) => Promise<Response>,
    timeoutMs: number,
  ): Promise<RawAnswer> {
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new TimeoutSignal()), timeoutMs);
    });
    const run = (async (): Promise<RawAnswer> => {
      let response: Response;
      try {
        response = await exchange(ApiService.headers(), controller.signal);
      } catch (error) {
        throw ApiService._transportFailure(error);
      }
      try {
        const body = await response.arrayBuffer();
        return { status: response.status, contentType: response.headers.get('content-type'), body };
      } catch {
        // The connection broke before the whole answer arrived.
        throw new ApiException(Texts.unreachable, 0);
      }
    })();
    try {
      return await Promise.race([run, timeout]);
    } catch (error) {
      if (error instanceof TimeoutSignal) {
        controller.abort();
        run.catch(() => undefined); // its late failure has no one to tell
        throw new ApiException(Texts.timeout, 0);
      }
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }

  /** fetch rejects with a TypeError for every network-level failure; anything else goes on as it is. */
  private static _transportFailure(error: unknown): unknown {
    if (error instanceof TypeError) return new ApiException(Texts.unreachable, 0);
    if (error instanceof Error && error.name === 'AbortError') return new ApiException(Texts.unreachable, 0);
    return error;
  }

  static async _answer(raw: RawAnswer): Promise<Answer> {
    const { status } = raw;
    const text = decodeBody(raw.body, raw.contentType);
    let data: unknown;
    try {
      if (text === null) throw new Error('undecodable');
      data = JSON.parse(text);
    } catch {
      throw new ApiException(Texts.unexpected(status), status);
    }
    if (typeof data !== 'object' || data === null || Array.isArray(data)) {
      throw new ApiException(Texts.unexpected(status), status);
    }
    const answer = data as Answer;
    if (status >= 200 && status <= 299 && answer.success !== false) return answer;

    if (status === 401 && ApiService.token !== null) {
      await ApiService.setToken(null);
      ApiService.onSessionExpired?.();
    }
    throw new ApiException(failureMessage(answer, status), status);
  }
}

function failureMessage(answer: Answer, status: number): string {
  const chosen = answer.message ?? answer.error;
  if (chosen === undefined || chosen === null) return Texts.failed(status);
  if (typeof chosen === 'string') return chosen;
  if (typeof chosen === 'object') return JSON.stringify(chosen);
  return String(chosen);
}
