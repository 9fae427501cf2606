import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import helmet from 'helmet';
import type { Config } from '../config.js';
import { STYLE_HASH } from './html.js';

type Directives = Record<string, string[]>;

/** The service's own pages (home, reset, sandbox phone) and every JSON answer: nothing but their own style. */
const PAGE_DIRECTIVES: Directives = {
  'default-src': ["'none'"],
  'style-src': [`'${STYLE_HASH}'`],
  'img-src': ["'self'", 'data:'],
  'form-action': ["'self'"],
  'base-uri': ["'none'"],
  'frame-ancestors': ["'none'"],
};

export function serialize(directives: Directives): string {
  return Object.entries(directives)
    .map(([name, values]) => [name, ...values].join(' '))
    .join('; ');
}

const sha256 = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

function decodeAttribute(value: string): string {
  return value.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (whole, name: string) => {
    if (name[0] === '#') {
      const code = name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10);
      return Number.isFinite(code) ? String.fromCodePoint(code) : whole;
    }
    return ENTITIES[name.toLowerCase()] ?? whole;
  });
}

/**
 * The hashes a browser needs to run the page's inline code: each <script> without src, and each
 * inline event handler attribute (which also needs 'unsafe-hashes').
 */
export function inlineHashes(htmlText: string): { scripts: string[]; handlers: string[] } {
  const scripts: string[] = [];
  const outside: string[] = [];
  let last = 0;
  for (const m of htmlText.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi)) {
    outside.push(htmlText.slice(last, m.index));
    last = (m.index ?? 0) + m[0].length;
    if (!/\ssrc\s*=/i.test(` ${m[1]}`)) scripts.push(sha256(m[2]));
  }
  outside.push(htmlText.slice(last));
  const handlers: string[] = [];
  for (const part of outside) {
    for (const m of part.matchAll(/<[a-z][^>]*>/gi)) {
      for (const a of m[0].matchAll(/\son[a-z]+\s*=\s*(?:"([^"]*)"|'([^']*)')/gi)) handlers.push(sha256(decodeAttribute(a[1] ?? a[2] ?? '')));
    }
  }
  return { scripts: [...new Set(scripts)], handlers: [...new Set(handlers)] };
}

/**
 * The web app's policy: its own scripts and the inline ones of the index.html being served, by
 * hash; inline styles (react-native-web writes its styles into style tags at run time); data:
 * images; requests to its own origin and to the public address the build may be compiled with.
 */
export function appPolicy(htmlText: string, config: Pick<Config, 'publicUrl'>): string {
  const { scripts, handlers } = inlineHashes(htmlText);
  const connect = ["'self'"];
  if (config.publicUrl) {
    try {
      connect.push(new URL(config.publicUrl).origin);
    } catch {
      // An unusable public address adds nothing; the app then talks to its own origin.
    }
  }
  return serialize({
    'default-src': ["'self'"],
    'script-src': ["'self'", ...scripts, ...(handlers.length > 0 ? ["'unsafe-hashes'", ...handlers] : [])],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:'],
    'font-src': ["'self'", 'data:'],
    'connect-src': connect,
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  });
}

/** The app's policy for the index.html now on disk, worked out again only when the file changes. */
function appPolicySource(config: Config): () => string | null {
  const file = path.join(config.webDir, 'index.html');
  let cached: { key: string; policy: string } | null = null;
  return () => {
    let stat: fs.Stats;
    try {
      stat = fs.statSync(file);
    } catch {
      return null;
    }
    const key = `${stat.mtimeMs}:${stat.size}`;
    if (cached?.key !== key) cached = { key, policy: appPolicy(fs.readFileSync(file, 'utf8'), config) };
    return cached.policy;
  };
}

const isAppPath = (url: string) => url === '/app' || url.startsWith('/app/') || url.startsWith('/app?');

/** Headers for answers sent outside the normal request cycle (refusals before routing). */
export const BASE_HEADERS: Record<string, string> = {
  'X-Content-Type-Options': 'nosniff',
  'X-Frame-Options': 'DENY',
  'Referrer-Policy': 'same-origin',
  'Content-Security-Policy': serialize(PAGE_DIRECTIVES),
};

/**
 * Security headers on every answer: no type sniffing, no framing anywhere (frame-ancestors and
 * the older X-Frame-Options), a same-origin Referrer-Policy (form posts keep their Origin, which
 * the sandbox phone checks), and a Content-Security-Policy: the web app's own under /app/, the
 * strict page policy elsewhere. Helmet's other headers are left off: they guard against nothing
 * this service does, and cross-origin isolation would break an app served from another origin.
 */
export function installSecurityHeaders(app: FastifyInstance, config: Config): void {
  // Made once: building helmet's middleware (parsing its options and directives) per request
  // cost more than setting the headers.
  const setHeaders = helmet({
    contentSecurityPolicy: { useDefaults: false, directives: PAGE_DIRECTIVES },
    xFrameOptions: { action: 'deny' },
    referrerPolicy: { policy: 'same-origin' },
    xContentTypeOptions: true,
    crossOriginEmbedderPolicy: false,
    crossOriginOpenerPolicy: false,
    crossOriginResourcePolicy: false,
    originAgentCluster: false,
    strictTransportSecurity: false,
    xDnsPrefetchControl: false,
    xDownloadOptions: false,
    xPermittedCrossDomainPolicies: false,
    xXssProtection: false,
  });
  app.addHook('onRequest', (req, reply, done) => setHeaders(req.raw, reply.raw, (err) => done(err as Error | undefined)));
  const policy = appPolicySource(config);
  app.addHook('onSend', async (req, reply: FastifyReply, payload) => {
    if (!isAppPath(req.url)) return payload;
    // Files under /app/ may be sent compressed or not, by what the client accepts.
    reply.header('Vary', 'Accept-Encoding');
    if (/^text\/html/i.test(String(reply.getHeader('content-type') ?? ''))) {
      const p = policy();
      if (p) reply.header('Content-Security-Policy', p);
    }
    return payload;
  });
}
