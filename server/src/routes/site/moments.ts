/*
 * Renders one shared moment as a standalone HTML page and streams its photos from separate
 * addresses. Both routes follow the same path: the rate limit, a check of the id's form, a lookup,
 * then the answer, with one prebuilt 404 page for every refusal after the limit. The page
 * addresses photos by position counted from 1, and the photo route turns that position back into a
 * zero-based index, so the two must agree on the numbering.
 */
import { createReadStream } from 'node:fs';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { mediaFolder, publicPhoto } from '../../services/media.ts';
import { publicMoment } from '../../services/momentActions.ts';
import { fileSize, isUuid } from '../../storage/files.ts';
import { escapeHtml, strictPolicy } from './html.ts';

// The share link of a moment opens this page in any browser, signed in or not. Only moments shown
// to everyone are published here; every other id (private, deleted, malformed) gets the same
// "not found" page, so a link never tells whether a moment exists.

const STYLE = `body{margin:0;background:#f5f6f8;color:#141821;font:16px/1.5 system-ui,sans-serif}
main{max-width:640px;margin:0 auto;padding:24px 16px}
article{background:#fff;border:1px solid #e3e6ec;border-radius:20px;padding:20px}
.name{font-weight:700;margin:0}.user{color:#6b7280;margin:0 0 16px}
.text{white-space:pre-wrap;overflow-wrap:anywhere;margin:0 0 16px}
img{display:block;width:100%;height:auto;border-radius:12px;margin:0 0 12px;background:#eef0f4}
time{color:#6b7280;font-size:14px}.brand{color:#6b7280;font-size:12px;letter-spacing:2px;margin:0 0 12px}`;

/**
 * Built from the same string that page() puts into its style element, so a style added anywhere
 * else is not covered by the policy.
 */
const CSP = strictPolicy(STYLE, { images: true });

/**
 * UTC is fixed so that the printed day does not depend on the server's time zone:
 * 2024-05-01T23:30:00Z gives 01.05.2024 everywhere.
 */
const dateFormat = new Intl.DateTimeFormat('ru-RU', {
  day: '2-digit',
  month: '2-digit',
  year: 'numeric',
  timeZone: 'UTC',
});

/**
 * The title is escaped here but the body goes in as it is, so callers pass a raw title and a body
 * whose user text is already escaped.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="ru"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex"><title>${escapeHtml(title)}</title><style>${STYLE}</style></head>
<body><main><p class="brand">VELMORA</p>${body}</main></body></html>`;
}

function send(reply: FastifyReply, status: number, html: string): FastifyReply {
  return (
    reply
      .code(status)
      .header('content-type', 'text/html; charset=utf-8')
      .header('content-security-policy', CSP)
      .header('x-content-type-options', 'nosniff')
      .header('referrer-policy', 'no-referrer')
      // The author may narrow the audience or delete the moment at any time.
      .header('cache-control', 'no-cache')
      .send(html)
  );
}

/**
 * Built once while the module loads, so it has to stand below STYLE, which page() reads.
 */
const NOT_FOUND_PAGE = page(
  'Публикация не найдена',
  '<article><h1 class="name">Публикация не найдена</h1><p class="user">Возможно, её удалили или автор ограничил доступ.</p></article>',
);

export function registerMomentPages(app: FastifyInstance): void {
  const db = app.db;
  const folder = mediaFolder(app.config.dataDir);
  const notFound = (reply: FastifyReply) => send(reply, 404, NOT_FOUND_PAGE);
  // Per address, as for the release files: a page and, apart, its photos (up to ten a page).
  const limited = async (ip: string, what: 'page' | 'photo') =>
    !(await app.limiter.hit(
      `share-${what}:ip`,
      ip || 'unknown',
      app.config.rateLimits.downloadsPerIp * (what === 'photo' ? 10 : 1),
    ));

  app.get<{ Params: { id: string } }>('/moments/:id', async (req, reply) => {
    // Counted before the id is looked at, so malformed and unknown ids use up the budget too.
    if (await limited(req.ip, 'page'))
      return send(
        reply,
        429,
        page('Слишком много запросов', '<article><p>Слишком много запросов. Попробуйте позже.</p></article>'),
      );
    const id = req.params.id;
    if (!isUuid(id)) return notFound(reply);
    const moment = await publicMoment(db.q, id.toLowerCase());
    if (!moment) return notFound(reply);
    // The check for an empty value matters: splitting an empty string gives one empty item, which
    // would show as a broken image.
    const photos = moment.media_ids ? moment.media_ids.split(',') : [];
    // Only the position reaches the address, not the media id: "a,b,c" gives photos/1, photos/2
    // and photos/3.
    const images = photos
      .map(
        (_, i) =>
          `<img src="/moments/${moment.id}/photos/${i + 1}" alt="Фотография ${i + 1} из ${photos.length}">`,
      )
      .join('');
    const text = moment.content ? `<p class="text">${escapeHtml(moment.content)}</p>` : '';
    const body = `<article><p class="name">${escapeHtml(moment.display_name)}</p>
<p class="user">@${escapeHtml(moment.username)}</p>${text}${images}
<time datetime="${escapeHtml(moment.created_at)}">${dateFormat.format(new Date(moment.created_at))}</time></article>`;
    return send(reply, 200, page(`Публикация · ${moment.display_name}`, body));
  });

  // Anything else under /moments/ is no page of the web app either.
  app.get('/moments/*', async (_req, reply) => notFound(reply));

  // The router prefers this more specific path to the wildcard above, whatever the order of
  // registration.
  app.get<{ Params: { id: string; n: string } }>('/moments/:id/photos/:n', async (req, reply) => {
    if (await limited(req.ip, 'photo'))
      return send(
        reply,
        429,
        page('Слишком много запросов', '<article><p>Слишком много запросов. Попробуйте позже.</p></article>'),
      );
    const { id, n } = req.params;
    // Accepts 1 to 99 without a leading zero, so "0", "01" and "100" are not found and the index
    // below stays within 0 to 98.
    if (!isUuid(id) || !/^[1-9][0-9]?$/.test(n)) return notFound(reply);
    const row = await publicPhoto(db.q, id.toLowerCase(), Number(n) - 1);
    if (!row) return notFound(reply);
    const file = folder.pathOf(row.id);
    // A photo that has a row but no file ends as a 404, which must be settled before the headers
    // and the stream start.
    const size = await fileSize(file);
    if (size === null) return notFound(reply);
    return reply
      .header('content-type', row.content_type)
      .header('content-length', size)
      .header('x-content-type-options', 'nosniff')
      .header('content-security-policy', "default-src 'none'; sandbox")
      .header('cache-control', 'no-cache')
      .send(createReadStream(file));
  });
}
