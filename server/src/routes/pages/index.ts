/*
 * Lets the caller edit their own portfolio page: its texts, cover and section order, whether it is
 * published, and its lists of works and links. No route takes a page id; the page is found through
 * req.userId. Handlers check the body first, each failure leaving through a thrown 400, and write
 * only once everything has passed. Reading the page and updating its fields both answer with the
 * page as ownPageJson reads it at that moment.
 */
import type { FastifyInstance } from 'fastify';
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { HttpError } from '../../http/errors.ts';
import { isBlankText } from '../../services/text.ts';
import {
  addOwnLink,
  addOwnWork,
  LIMITS,
  ownPageJson,
  removeOwnItem,
  updateOwnPage,
  webAddressProblem,
  type PageFields,
  ownPhotoId,
} from '../../services/pages.ts';
import { IdParams, NoContent, Nullable } from '../schemas.ts';

/**
 * Used both inside the page and as the answer to adding a work. Fastify's serialiser drops
 * properties a response schema does not list, so a new field has to be added here to reach the
 * client.
 */
const Work = Type.Object({
  id: Type.String(),
  title: Type.String(),
  description: Type.String(),
  url: Nullable(Type.String()),
  mediaId: Nullable(Type.String()),
});
const Link = Type.Object({ id: Type.String(), title: Type.String(), url: Type.String() });

const PortfolioPage = Type.Object({
  headline: Type.String(),
  description: Type.String(),
  sectionOrder: Type.Unknown(),
  coverMediaId: Nullable(Type.String()),
  isPublished: Type.Boolean(),
  owner: Type.Object({ username: Type.String() }),
  works: Type.Array(Work),
  links: Type.Array(Link),
});

// Texts are checked in the handlers, with their own messages; the schemas only give the shapes.
const PageBody = Type.Object(
  {
    headline: Type.String(),
    description: Type.String(),
    // Whatever the client keeps there, as it sent it; left as it is when absent.
    sectionOrder: Type.Optional(Type.Unknown()),
    coverMediaId: Type.Optional(Nullable(Type.String())),
  },
  { additionalProperties: false },
);

/**
 * For url and mediaId the handler treats null and absent alike; description may be absent but not
 * null.
 */
const WorkBody = Type.Object(
  {
    title: Type.String(),
    description: Type.Optional(Type.String()),
    url: Type.Optional(Nullable(Type.String())),
    mediaId: Type.Optional(Nullable(Type.String())),
  },
  { additionalProperties: false },
);

const LinkBody = Type.Object({ title: Type.String(), url: Type.String() }, { additionalProperties: false });

/**
 * The return type never tells TypeScript that nothing after a call runs, so callers need no return
 * or else.
 */
function refuse(detail: string): never {
  throw new HttpError(400, detail);
}

/**
 * The second parameter is a noun already in the case the message needs, hence the two fixed forms.
 * Neither this function nor its callers trim the title, so outer spaces count towards the limit.
 */
function checkTitle(title: string, what: 'работы' | 'ссылки'): void {
  if (isBlankText(title)) refuse(`Укажите название ${what}.`);
  if (title.length > LIMITS.title) refuse('Название должно быть не длиннее 120 символов.');
}

/**
 * Absent and null both mean no photo and give null, but an empty string is refused. Only the
 * length is tested here; callers pass the result on to ownPhotoId with the user's id and the same
 * message.
 */
function checkMediaId(id: string | null | undefined, detail: string): string | null {
  if (id === undefined || id === null) return null;
  if (id.length === 0 || id.length > LIMITS.mediaId) refuse(detail);
  return id;
}

/** The own page (made on first use), its works and its links, for its owner to edit. */
export default async function pageRoutes(plain: FastifyInstance): Promise<void> {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();
  const db = app.db;

  const answer = (userId: string) => ownPageJson(db.q, userId);

  app.get('/api/pages/me', { schema: { response: { 200: PortfolioPage } } }, async (req) =>
    answer(req.userId),
  );

  app.put('/api/pages/me', { schema: { body: PageBody, response: { 200: PortfolioPage } } }, async (req) => {
    const { headline, description, sectionOrder, coverMediaId } = req.body;
    if (headline.length > LIMITS.headline) refuse('Заголовок должен быть не длиннее 120 символов.');
    if (description.length > LIMITS.description) refuse('Описание должно быть не длиннее 4000 символов.');
    // Optional fields are added only when the body has them, so an absent one is not part of the
    // update. An explicit null for coverMediaId is not absent: it still goes through the cover
    // branch below.
    const fields: PageFields = { headline, description };
    if (sectionOrder !== undefined) {
      // The limit is on the UTF-8 bytes of the JSON text, not on characters, so a Cyrillic letter
      // counts as two. The text measured is the very text stored.
      const text = JSON.stringify(sectionOrder);
      if (Buffer.byteLength(text) > LIMITS.sectionOrderBytes)
        refuse('Порядок разделов должен занимать не больше 2 КБ.');
      fields.section_order = text;
    }
    if (coverMediaId !== undefined) {
      const detail = 'Неверный идентификатор обложки.';
      fields.cover_media_id = await ownPhotoId(db.q, req.userId, checkMediaId(coverMediaId, detail), detail);
    }
    await updateOwnPage(db.q, req.userId, fields);
    return answer(req.userId);
  });

  // Publishing and withdrawing differ only in method and flag: POST writes 1, DELETE writes 0, and
  // repeating either writes the same value again. The const assertion keeps the method names as
  // literal types, which app[method] needs.
  for (const [method, published] of [
    ['post', true],
    ['delete', false],
  ] as const) {
    app[method]('/api/pages/me/publish', { schema: { response: { 204: NoContent } } }, async (req, reply) => {
      await updateOwnPage(db.q, req.userId, { is_published: published ? 1 : 0 });
      return reply.code(204).send(null);
    });
  }

  app.post(
    '/api/pages/me/works',
    { schema: { body: WorkBody, response: { 201: Work } } },
    async (req, reply) => {
      const { title } = req.body;
      const description = req.body.description ?? '';
      checkTitle(title, 'работы');
      if (description.length > LIMITS.workDescription)
        refuse('Описание работы должно быть не длиннее 4000 символов.');
      // An empty address is no address: the work simply has no link.
      const url = req.body.url?.trim() || null;
      // A non-empty result is the message for the client. An address of spaces alone has already
      // become null and is not tested.
      const problem = url === null ? null : webAddressProblem(url);
      if (problem) refuse(problem);
      const detail = 'Неверный идентификатор фотографии.';
      // Needs the database, so it waits until the checks on the body alone have passed.
      const mediaId = await ownPhotoId(db.q, req.userId, checkMediaId(req.body.mediaId, detail), detail);
      const work = await addOwnWork(db, req.userId, { title, description, url, media_id: mediaId });
      // No work comes back when the page is full. It is a 409, not a 400, because the same request
      // can succeed after a work is removed.
      if (!work) throw new HttpError(409, 'На странице может быть не больше 50 работ.');
      return reply.code(201).send(work);
    },
  );

  app.post(
    '/api/pages/me/links',
    { schema: { body: LinkBody, response: { 201: Link } } },
    async (req, reply) => {
      const { title } = req.body;
      checkTitle(title, 'ссылки');
      // A link must have an address, so text that trims to nothing still goes to webAddressProblem
      // instead of becoming null as it does for a work.
      const url = req.body.url.trim();
      const problem = webAddressProblem(url);
      if (problem) refuse(problem);
      const link = await addOwnLink(db, req.userId, { title, url });
      if (!link) throw new HttpError(409, 'На странице может быть не больше 50 ссылок.');
      return reply.code(201).send(link);
    },
  );

  // Each row gives the path, the kind removeOwnItem is asked for and the text of the 404, so both
  // deletions share one handler.
  for (const [path, kind, missing] of [
    ['/api/pages/me/works/:id', 'work', 'Работа не найдена.'],
    ['/api/pages/me/links/:id', 'link', 'Ссылка не найдена.'],
  ] as const) {
    app.delete(path, { schema: { params: IdParams, response: { 204: NoContent } } }, async (req, reply) => {
      // Only the caller's own items are found: someone else's id is as unknown as a made-up one.
      if (!(await removeOwnItem(db.q, kind, req.userId, req.params.id))) throw new HttpError(404, missing);
      return reply.code(204).send(null);
    });
  }
}
