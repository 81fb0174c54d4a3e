import type { FastifyInstance, FastifyRequest } from 'fastify';
import { HttpError } from './errors.ts';

export const CSRF_MISSING = 'Запрос отклонён: нет заголовка X-CSRF-Protection.';
export const ORIGIN_REFUSED = 'Запрос с этого сайта не разрешён.';

const ALLOWED_HEADERS = 'Authorization, Content-Type, X-CSRF-Protection, Idempotency-Key';
const ALLOWED_METHODS = 'GET, POST, PUT, DELETE, OPTIONS';

/**
 * Whether the request is for the API. Decided by the route that matched, not by the raw URL: the
 * router decodes percent-escapes ("/%61pi/..." reaches the "/api/..." routes), so a test of the raw
 * text could be walked around. Unmatched requests are judged by their decoded path.
 */
export function isApi(request: FastifyRequest): boolean {
  const template = request.routeOptions.url;
  if (template && !request.is404) return template.startsWith('/api/');
  const raw = request.url.split('?')[0];
  try {
    return decodeURIComponent(raw).startsWith('/api/');
  } catch {
    return raw.startsWith('/api/');
  }
}

/** The page's own origin as the browser sees it; requests from it are same-origin. */
function ownOrigin(request: FastifyRequest): string | null {
  const host = request.headers.host;
  return host ? `${request.protocol}://${host}` : null;
}

/**
 * Cross-site protection for the API. A custom header cannot be sent cross-site without a CORS
 * preflight, so requiring "X-CSRF-Protection: 1" on every /api/ request shuts out forged form posts;
 * browsers from other origins are further refused unless listed in the allowed origins. Native
 * clients send no Origin at all.
 */
export function installConventions(app: FastifyInstance): void {
  const allowed = new Set(app.config.allowedOrigins);

  // A plain callback hook (throwing refuses the request): it never waits.
  app.addHook('onRequest', (request, reply, done) => {
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'no-referrer');
    reply.header('x-frame-options', 'DENY');
    if (!isApi(request)) return done();
    reply.header('cache-control', 'no-store');

    const origin = request.headers.origin;
    const permitted = origin === undefined || origin === ownOrigin(request) || allowed.has(origin);
    if (origin !== undefined && permitted) {
      reply.header('access-control-allow-origin', origin);
      reply.header('vary', 'Origin');
    }
    if (request.method === 'OPTIONS') {
      if (!permitted) throw new HttpError(403, ORIGIN_REFUSED);
      reply.header('access-control-allow-headers', ALLOWED_HEADERS);
      reply.header('access-control-allow-methods', ALLOWED_METHODS);
      reply.header('access-control-max-age', '600');
      reply.code(204).send();
      return;
    }
    if (request.headers['x-csrf-protection'] !== '1') throw new HttpError(403, CSRF_MISSING);
    if (!permitted) throw new HttpError(403, ORIGIN_REFUSED);
    done();
  });
}
