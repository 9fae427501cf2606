import type { FastifyRequest } from 'fastify';
import type { AddressInfo } from 'node:net';
import type { Config } from '../../config.js';

const isWildcard = (host: string) => host === '0.0.0.0' || host === '::';

/**
 * The origin links point at: the configured public address, else where this service listens. It
 * never reads the request's Host, so a link mailed to someone (a password reset) cannot be pointed
 * elsewhere by whoever asked for it.
 */
export function publicOrigin(req: FastifyRequest, config: Pick<Config, 'publicUrl' | 'host' | 'port'>): string {
  if (config.publicUrl) return config.publicUrl;
  const address = req.server.server.address() as AddressInfo | string | null;
  const port = address && typeof address === 'object' ? address.port : config.port;
  const host = isWildcard(config.host) ? '127.0.0.1' : config.host;
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
}

/** A host name, IPv4 address or bracketed IPv6 address, with an optional port. */
const HOST = /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,62})(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,62}))*|\[[0-9A-Fa-f:.]{2,45}\])(?::\d{1,5})?$/;

/**
 * The origin of the share links an author copies, in the app and on the website. Listening on
 * every interface with no public address set, no listening address is one a phone can open; the
 * address the author's own request reached is the best guess. The link goes back only to the
 * author who asked, so their Host cannot mislead anyone else; one that is no host name is not used.
 */
export function shareOrigin(req: FastifyRequest, config: Pick<Config, 'publicUrl' | 'host' | 'port'>): string {
  const host: unknown = req.host;
  if (!config.publicUrl && isWildcard(config.host) && typeof host === 'string' && host.length <= 255 && HOST.test(host)) {
    return `${req.protocol}://${host}`;
  }
  return publicOrigin(req, config);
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
