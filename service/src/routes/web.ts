/*
 * Serves a fixed start page at the root path, linking to the web app and to the password reset
 * page, without reading the request or the database.
 */
import type { FastifyInstance } from 'fastify';
import type { Deps } from '../deps.js';
import { html, sendPage, sitePage } from '../web/site/index.js';

/** The website's home page, which the app's "Open Vasimo on the web" opens. */
export default async function webRoutes(app: FastifyInstance, _deps: Deps): Promise<void> {
  // The text is the same for each visitor, so shared caches may keep it for 300 seconds; a change
  // can take five minutes to show.
  app.get('/', async (_req, reply) =>
    sendPage(
      reply,
      sitePage({
        title: 'Textbooks online',
        body: html`<h1>Vasimo</h1>
<p><strong>Your textbooks, beautifully online.</strong></p>
<p class="muted">Buy the textbooks your course needs with M-Pesa, Tigo Pesa, Airtel Money or HaloPesa,
keep them for good, read them chapter by chapter on your phone and check yourself with the self-tests
at the end of every chapter. Authors publish their own books straight from Word.</p>
<p><a class="button" href="/app/">Open the Vasimo app</a></p>
<p class="muted"><a href="/forgot.php">Forgot your password?</a></p>`,
      }),
      { cache: 'public, max-age=300' },
    ),
  );
}
