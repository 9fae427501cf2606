import type { FastifyRequest } from 'fastify';
import type { AddressInfo } from 'node:net';
import type { Config } from '../../config.js';

/** The origin links point at: the configured public address, else where this service listens. */
export function publicOrigin(req: FastifyRequest, config: Pick<Config, 'publicUrl' | 'host' | 'port'>): string {
  if (config.publicUrl) return config.publicUrl;
  const address = req.server.server.address() as AddressInfo | string | null;
  const port = address && typeof address === 'object' ? address.port : config.port;
  const host = config.host === '0.0.0.0' || config.host === '::' ? '127.0.0.1' : config.host;
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
}

/** Cookies get Secure when the public address is https. */
export function secureCookies(config: Pick<Config, 'publicUrl'>): boolean {
  return config.publicUrl?.startsWith('https://') ?? false;
}

/**
 * Whether a form post comes from a page of this service. Browsers say where a post comes from
 * (Sec-Fetch-Site, Origin); without either it is not a browser, so no other site is driving it.
 */
export function isSameOriginPost(req: FastifyRequest): boolean {
  const site = req.headers['sec-fetch-site'];
  if (site !== undefined) return site === 'same-origin' || site === 'none';
  const origin = req.headers.origin;
  if (origin === undefined) return true;
  try {
    return new URL(origin).host === req.headers.host;
  } catch {
    return false;
  }
}
