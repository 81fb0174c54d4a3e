import type { FastifyInstance, FastifyReply } from 'fastify';
import { publishedPage, webAddress, type LinkRow, type WorkRow } from '../../services/pages.ts';
import { escapeHtml, strictPolicy } from './html.ts';

// The public form of a person's page, at the link the application shares: plain HTML made on the
// server, for anyone without signing in. Everything on it that a person wrote is escaped, and the
// page may load nothing but its own inline style.

const STYLE = `
:root { color-scheme: light dark; --ink: #17171c; --muted: #6b6b76; --line: #e4e4ea; --bg: #f7f7fa; --card: #fff; --accent: #5b4cdb; }
@media (prefers-color-scheme: dark) { :root { --ink: #f2f2f5; --muted: #a0a0ab; --line: #2c2c33; --bg: #111114; --card: #1b1b20; --accent: #9d92ff; } }
* { box-sizing: border-box; }
body { margin: 0; background: var(--bg); color: var(--ink); font: 16px/1.5 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; }
main { max-width: 720px; margin: 0 auto; padding: 32px 20px 48px; }
h1 { font-size: 30px; line-height: 1.2; margin: 4px 0 16px; overflow-wrap: anywhere; }
h2 { font-size: 20px; margin: 32px 0 12px; }
h3 { font-size: 17px; margin: 0 0 6px; overflow-wrap: anywhere; }
p { margin: 0; }
.owner { color: var(--muted); }
.text { white-space: pre-wrap; overflow-wrap: anywhere; }
.card { background: var(--card); border: 1px solid var(--line); border-radius: 16px; padding: 16px; margin-bottom: 12px; }
.card .text { margin-bottom: 6px; }
a { color: var(--accent); overflow-wrap: anywhere; }
ul { list-style: none; padding: 0; margin: 0; }
footer { color: var(--muted); font-size: 14px; margin-top: 40px; }
`;

const CSP = strictPolicy(STYLE);

function document(title: string, body: string): string {
  return `<!doctype html>
<html lang="ru">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>${STYLE}</style>
</head>
<body>
<main>
${body}
<footer>Velmora</footer>
</main>
</body>
</html>
`;
}

/** A link only for a web address; anything else (stored before a rule, or unparsable) stays text. */
function linkTo(address: string | null, label: string): string {
  const url = address === null ? null : webAddress(address);
  if (!url) return escapeHtml(label);
  return `<a rel="nofollow noopener" href="${escapeHtml(url.href)}">${escapeHtml(label)}</a>`;
}

function paragraph(text: string): string {
  return text.trim() ? `<p class="text">${escapeHtml(text)}</p>` : '';
}

function worksSection(works: WorkRow[]): string {
  if (works.length === 0) return '';
  const cards = works.map((w) => {
    const address = w.url ? `<p>${linkTo(w.url, w.url)}</p>` : '';
    return `<article class="card"><h3>${escapeHtml(w.title)}</h3>${paragraph(w.description)}${address}</article>`;
  });
  return `<section><h2>Работы</h2>\n${cards.join('\n')}\n</section>`;
}

function linksSection(links: LinkRow[]): string {
  if (links.length === 0) return '';
  const items = links.map((l) => `<li class="card">${linkTo(l.url, l.title.trim() ? l.title : l.url)}</li>`);
  return `<section><h2>Ссылки</h2>\n<ul>\n${items.join('\n')}\n</ul>\n</section>`;
}

/** The sections in the owner's order when it names them, else works first; each at most once. */
function sectionNames(sectionOrder: string): ('works' | 'links')[] {
  let order: unknown;
  try {
    order = JSON.parse(sectionOrder);
  } catch {
    order = null;
  }
  const named = Array.isArray(order)
    ? order.filter((s): s is 'works' | 'links' => s === 'works' || s === 'links')
    : [];
  return [...new Set([...named, 'works', 'links'] as const)];
}

function send(reply: FastifyReply, status: number, html: string): FastifyReply {
  return reply
    .code(status)
    .header('content-type', 'text/html; charset=utf-8')
    .header('content-security-policy', CSP)
    .header('cache-control', 'no-cache')
    .send(html);
}

const NOT_FOUND_PAGE = document(
  'Страница не найдена',
  '<h1>Страница не найдена</h1>\n<p class="owner">Возможно, её сняли с публикации или в адресе ошибка.</p>',
);

const BUSY_PAGE = document(
  'Слишком много запросов',
  '<h1>Слишком много запросов</h1>\n<p class="owner">Попробуйте позже.</p>',
);

export function publicPageRoutes(app: FastifyInstance): void {
  app.get<{ Params: { username: string } }>('/pages/:username', async (req, reply) => {
    // Open to anyone without a sign-in, so limited per address; the moment share pages draw on the
    // same budget.
    const allowed = await app.limiter.hit(
      'share-page:ip',
      req.ip || 'unknown',
      app.config.rateLimits.downloadsPerIp,
    );
    if (!allowed) return send(reply, 429, BUSY_PAGE);
    const found = await publishedPage(app.db.q, req.params.username);
    if (!found) return send(reply, 404, NOT_FOUND_PAGE);
    const { owner, page, works, links } = found;
    const sections = { works: worksSection(works), links: linksSection(links) };
    const headline = page.headline.trim() ? page.headline : owner.display_name;
    const body = [
      `<header><p class="owner">${escapeHtml(owner.display_name)} · @${escapeHtml(owner.username)}</p>`,
      `<h1>${escapeHtml(headline)}</h1></header>`,
      paragraph(page.description),
      ...sectionNames(page.section_order).map((name) => sections[name]),
    ].filter(Boolean);
    return send(reply, 200, document(`${headline} — Velmora`, body.join('\n')));
  });
  // Whatever else is asked under the pages' prefix is no page either, not the web app.
  app.get('/pages/*', async (_req, reply) => send(reply, 404, NOT_FOUND_PAGE));
}
