import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { statSync } from 'node:fs';
import path from 'node:path';
import { publicPageRoutes } from './pages.ts';
import { releaseRoutes } from './releases.ts';

export const LEGAL_DIR = path.join(__dirname, 'legal');

/** Paths that belong to the server itself and never fall back to the web app. */
const RESERVED = ['/api/', '/hubs/', '/legal/', '/downloads/'];

function isFile(file: string): boolean {
  try {
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/**
 * Which file of the web build answers a path: the file itself, then "path.html", then
 * "path/index.html" (how static routes are exported), else the app shell "index.html", whose
 * router handles dynamic routes such as /chat/<id>. Null for paths that try to leave the folder.
 */
export function resolveWebFile(webDir: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.split(/[\\/]/).includes('..')) return null;
  const root = path.resolve(webDir);
  const target = path.resolve(root, '.' + path.posix.normalize('/' + decoded));
  if (target !== root && !target.startsWith(root + path.sep)) return null;
  const candidates = [target, `${target}.html`, path.join(target, 'index.html')];
  const found = candidates.find((c) => c !== root && isFile(c));
  if (found) return path.relative(root, found);
  return isFile(path.join(root, 'index.html')) ? 'index.html' : null;
}

function cacheControl(relative: string): string {
  // Exported bundles carry a content hash in their names; the pages that name them must not be kept.
  if (relative.startsWith(`_expo${path.sep}static${path.sep}`)) return 'public, max-age=31536000, immutable';
  if (relative.endsWith('.html')) return 'no-cache';
  return 'public, max-age=3600';
}

/**
 * Answers a GET that no route took with the web build (see resolveWebFile). False when the
 * request is not the web app's (other methods, the server's own prefixes, no build).
 */
export async function serveSite(request: FastifyRequest, reply: FastifyReply): Promise<boolean> {
  const webDir = request.server.config.webDir;
  if (!webDir || (request.method !== 'GET' && request.method !== 'HEAD')) return false;
  const urlPath = request.url.split('?')[0];
  let decoded = urlPath;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return false;
  }
  if (RESERVED.some((prefix) => decoded.startsWith(prefix) || decoded === prefix.slice(0, -1))) return false;
  const relative = resolveWebFile(webDir, urlPath);
  if (!relative) return false;
  reply.header('cache-control', cacheControl(relative));
  await reply.sendFile(relative, webDir, { cacheControl: false });
  return true;
}

/**
 * The product site's legal pages (built in, so they exist whatever web build is deployed) and the
 * Android release files from the releases folder. The web build itself is served from the not-found handler
 * through serveSite, so that routes of the API always win. Called on the root instance, not
 * registered as a plugin: the reply's sendFile must reach the root's not-found handler.
 */
export default async function siteRoutes(app: FastifyInstance): Promise<void> {
  // Also gives the reply its sendFile, which serveSite uses with the web build's folder; so the
  // ".br" and ".gz" siblings that the web build comes with are chosen by Accept-Encoding there too
  // (the app shell of app routes included), with "Vary: Accept-Encoding", and the plain file otherwise.
  await app.register(fastifyStatic, {
    root: LEGAL_DIR,
    prefix: '/legal/',
    decorateReply: true,
    index: ['index.html'],
    maxAge: 0,
    preCompressed: true,
  });
  app.get('/legal', (_request, reply) => reply.redirect('/legal/', 301));
  releaseRoutes(app);
  publicPageRoutes(app);
}
