import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import subsetFont from 'subset-font';
import { REPO_ROOT } from '../../config.js';

/**
 * The app's own faces and logo, for the website. The pages are read on 2G links, so each face is
 * cut to the characters of English text (Latin-1 and common punctuation) and sent as WOFF2 (about
 * 20 kB each); other characters fall back to the system's faces. Names carry a hash of the source
 * file, so browsers keep them for a year.
 */

const FONT_DIR = path.join(REPO_ROOT, 'app', 'assets', 'fonts');
const LOGO = path.join(REPO_ROOT, 'app', 'assets', 'vasimo.png');

interface Face {
  family: 'Inter' | 'Fraunces';
  weight: 400 | 600;
  file: string;
}

const FACES: readonly Face[] = [
  { family: 'Inter', weight: 400, file: 'Inter_400Regular.ttf' },
  { family: 'Inter', weight: 600, file: 'Inter_600SemiBold.ttf' },
  { family: 'Fraunces', weight: 600, file: 'Fraunces_600SemiBold.ttf' },
];

const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => String.fromCodePoint(from + i)).join('');
const CHARACTERS = `${range(0x20, 0x7e)}${range(0xa0, 0xff)}‘’‚“”„–—…·•×−→←✓′″€`;

interface Served {
  face: Face;
  name: string;
  source: string;
}

function served(): Served[] {
  return FACES.flatMap((face) => {
    const source = path.join(FONT_DIR, face.file);
    if (!fs.existsSync(source)) return [];
    const hash = createHash('sha256').update(fs.readFileSync(source)).digest('hex').slice(0, 10);
    return [{ face, name: `${face.family.toLowerCase()}-${face.weight}-${hash}.woff2`, source }];
  });
}

const SERVED = served();

/** The @font-face rules of the pages' style sheet. */
export function fontFaceCss(): string {
  return SERVED.map(
    (s) => `@font-face{font-family:${s.face.family};font-weight:${s.face.weight};font-style:normal;font-display:swap;src:url(/site/fonts/${s.name}) format("woff2")}`,
  ).join('\n');
}

/** The app's font files, for drawing text elsewhere on the service (link-preview covers). */
export function fontFile(family: Face['family'], weight: Face['weight']): string | undefined {
  return SERVED.find((s) => s.face.family === family && s.face.weight === weight)?.source;
}

const IMMUTABLE = 'public, max-age=31536000, immutable';

export function registerSiteAssets(app: FastifyInstance): void {
  const cuts = new Map<string, Promise<Buffer>>();
  for (const s of SERVED) {
    app.get(`/site/fonts/${s.name}`, async (_req, reply) => {
      let cut = cuts.get(s.name);
      if (!cut) {
        cut = subsetFont(fs.readFileSync(s.source), CHARACTERS, { targetFormat: 'woff2' });
        cuts.set(s.name, cut);
        cut.catch(() => cuts.delete(s.name));
      }
      reply.type('font/woff2').header('Cache-Control', IMMUTABLE);
      return cut;
    });
  }
  if (fs.existsSync(LOGO)) {
    const logo = fs.readFileSync(LOGO);
    const send = async (_req: unknown, reply: import('fastify').FastifyReply) => {
      reply.type('image/png').header('Cache-Control', 'public, max-age=86400');
      return logo;
    };
    app.get('/site/logo.png', send);
    // Browsers ask for /favicon.ico on every page outside the app; they take a PNG under that name.
    app.get('/favicon.ico', send);
  }
}
