import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { Deps } from '../deps.js';
import { answerNotFound } from '../errors.js';
import { html, page } from '../web/html.js';

const IMMUTABLE = 'public, max-age=31536000, immutable';

/** Files whose names carry a content hash: they never change under the same name. */
function isHashed(relative: string): boolean {
  return /^(_expo|assets)\//.test(relative);
}

/** A request for a file (its last segment has an extension) rather than for a screen of the app. */
function looksLikeFile(relative: string): boolean {
  return /\.[A-Za-z0-9]{1,8}$/.test(relative.split('/').pop() ?? '');
}

/**
 * The web build of the app under /app/. Every other path under it is an address of one of the app's
 * screens (/app/book/12, /app/book/12/read/40, ...): it gets index.html and the app's router takes over.
 */
export default async function webAppRoutes(app: FastifyInstance, deps: Deps): Promise<void> {
  const root = deps.config.webDir;
  app.get('/app', async (_req, reply) => reply.redirect('/app/', 301));

  if (!fs.existsSync(path.join(root, 'index.html'))) {
    const missing = async (_req: unknown, reply: import('fastify').FastifyReply) => {
      reply.code(503).type('text/html; charset=utf-8').header('Cache-Control', 'no-store');
      return page(
        'App not built · Vasimo',
        html`<h1>The web app is not built yet</h1>
<p>Run <code>npm run build:web</code> in the repository, then restart the service.</p>
<p class="muted">The service serves the build from the folder that VASIMO_WEB_DIR names (app/dist by default).</p>`,
      );
    };
    app.get('/app/', missing);
    app.get('/app/*', missing);
    return;
  }

  await app.register(
    async (scope) => {
      await scope.register(fastifyStatic, {
        root,
        prefix: '/',
        index: ['index.html'],
        // The build writes .br and .gz beside each file at best compression; send those when asked.
        preCompressed: true,
        cacheControl: false,
        dotfiles: 'ignore',
        setHeaders(res, file) {
          const relative = path.relative(root, file).split(path.sep).join('/');
          res.setHeader('Cache-Control', isHashed(relative) ? IMMUTABLE : 'no-cache');
        },
      });
      scope.setNotFoundHandler((req, reply) => {
        const relative = (req.url.split('?')[0] ?? '').replace(/^\/app\/?/, '');
        // A missing hashed file is a real 404: answering index.html would be cached for a year. Any
        // other missing file is one too: a script or image answered with the page only breaks later.
        if ((req.method !== 'GET' && req.method !== 'HEAD') || isHashed(relative) || looksLikeFile(relative)) {
          return answerNotFound(app, req, reply);
        }
        return reply.header('Cache-Control', 'no-cache').sendFile('index.html');
      });
    },
    { prefix: '/app' },
  );
}
