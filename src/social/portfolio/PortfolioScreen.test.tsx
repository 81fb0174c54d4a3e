/*
 * Drives the portfolio screen through its labels against a fake server that keeps one page in
 * memory. Each write handler replaces that page, and the next GET returns the new one, so the
 * tests see a change on screen only after the screen has refetched. They check both sides: the
 * exact bodies sent and what the fields, cards and alerts then show.
 */
import { act, fireEvent, screen, waitFor, within } from 'expo-router/testing-library';

import { queries } from '@/core/session';
import * as share from '@/platform/fakes/shareSheet';
import { failure, fakeServer, type FakeServer } from '@/test/fakeServer';
import { openSocialScreen } from '@/test/socialScreens';
import { answer, dismissAlerts, press, type } from '@/test/screens';
import { AppAlert } from '@/ui';

import type { PortfolioPage } from '../types';

let server: FakeServer;
/**
 * The server's copy of the page. Tests may replace it before opening the screen or between two
 * actions, because the GET handler reads the variable at each request.
 */
let page: PortfolioPage;
/**
 * Shared by works and links and raised before use: after the start value 1, an added work is "w2"
 * and a link added next is "l3".
 */
let nextId: number;

beforeEach(async () => {
  // The fake share sheet collects shared texts, so leftovers of an earlier test would break the
  // exact comparison.
  share.reset();
  nextId = 1;
  // Starts unpublished with one work and one link, so that there is a card of each kind to read
  // and to delete.
  page = {
    headline: 'Дизайнер',
    description: 'Делаю интерфейсы.',
    sectionOrder: null,
    coverMediaId: null,
    isPublished: false,
    owner: { username: 'ann.k' },
    works: [
      { id: 'w1', title: 'Сайт пекарни', description: 'См. https://example.org', url: null, mediaId: null },
    ],
    links: [{ id: 'l1', title: 'Блог', url: 'https://blog.example.org' }],
  };
  server = fakeServer();
  server
    .on('GET /api/pages/me', () => page)
    .on('PUT /api/pages/me', (req) => {
      // Only the sent fields change; works, links and the published state stay.
      page = { ...page, ...(req.body as Partial<PortfolioPage>) };
      return { status: 204 };
    })
    .on('POST /api/pages/me/publish', () => {
      page = { ...page, isPublished: true };
      return { status: 204 };
    })
    .on('DELETE /api/pages/me/publish', () => {
      page = { ...page, isPublished: false };
      return { status: 204 };
    })
    .on('POST /api/pages/me/works', (req) => {
      const body = req.body as { title: string; description: string };
      // The null fields come after the body, so they win over whatever it holds. A new array and a
      // new page are built instead of changing the old ones in place.
      page = { ...page, works: [...page.works, { ...body, id: `w${++nextId}`, url: null, mediaId: null }] };
      return { status: 201, body: {} };
    })
    .on('DELETE /api/pages/me/works/:id', (req) => {
      page = { ...page, works: page.works.filter((w) => w.id !== req.params.id) };
      return { status: 204 };
    })
    .on('POST /api/pages/me/links', (req) => {
      const body = req.body as { title: string; url: string };
      page = { ...page, links: [...page.links, { ...body, id: `l${++nextId}` }] };
      return { status: 201, body: {} };
    })
    .on('DELETE /api/pages/me/links/:id', (req) => {
      page = { ...page, links: page.links.filter((l) => l.id !== req.params.id) };
      return { status: 204 };
    });
  // Comes after the handlers are registered, so the page routes are ready before any screen opens.
  await server.signIn();
});

afterEach(async () => {
  // Without this the next test could start from the page cached by the previous one.
  queries.clear();
  await server.close();
  // An alert left open would otherwise still be there when a later test reads the snapshot.
  dismissAlerts();
});

const value = (label: string) => screen.getByLabelText(label).props.value;
/**
 * Gives undefined when the control reports no disabled state. The table test below compares with
 * false exactly, so an enabled button has to report it.
 */
const disabled = (label: string) => screen.getByLabelText(label).props.accessibilityState?.disabled;

/**
 * Waits for the headline field, which exists only once the page has loaded; after this the fields
 * can be read and typed into.
 */
async function open() {
  await openSocialScreen('/portfolio');
  await screen.findByLabelText('Заголовок');
}

describe('portfolio page', () => {
  it.each([
    ['null', null, null],
    ['set', ['works', 'links'], 'cover-1'],
  ])(
    'saves the typed texts untrimmed with section order and cover as loaded (%s)',
    async (_, sectionOrder, coverMediaId) => {
      // Set before opening, so that the first load already carries the values expected back in the
      // body.
      page = { ...page, sectionOrder, coverMediaId };
      await open();
      await type('Заголовок', ' Иллюстратор ');
      await press('Сохранить');
      await waitFor(() => expect(server.sent('PUT', '/api/pages/me')).toHaveLength(1));
      // The strict comparison also fails on an extra key holding undefined.
      expect(server.sent('PUT', '/api/pages/me')[0].body).toStrictEqual({
        headline: ' Иллюстратор ',
        description: 'Делаю интерфейсы.',
        sectionOrder,
        coverMediaId,
      });
    },
  );

  it('keeps the typed headline over the refetch after another write', async () => {
    await open();
    await type('Заголовок', 'Черновик');
    // Changes the headline behind the editor's back. The publish handler spreads this page, so the
    // refetch after publishing really brings a different headline.
    page = { ...page, headline: 'С сервера' };
    await press('Опубликовать страницу');
    // The label changes only with a refetched page, so waiting for it makes sure the new headline
    // has arrived before the field is read.
    await screen.findByLabelText('Снять с публикации');
    expect(value('Заголовок')).toBe('Черновик');
  });

  it('publishes, shares the unencoded link while published, and withdraws', async () => {
    await open();
    expect(screen.queryByLabelText('Поделиться страницей')).toBeNull();
    await press('Опубликовать страницу');
    expect(await screen.findByLabelText('Снять с публикации')).toBeTruthy();
    expect(server.sent('POST', '/api/pages/me/publish')).toHaveLength(1);
    await press('Поделиться страницей');
    // The dot in "ann.k" stays as it is in the link.
    await waitFor(() => expect(share.shared).toEqual(['http://127.0.0.1:8080/pages/ann.k']));

    await press('Снять с публикации');
    expect(await screen.findByLabelText('Опубликовать страницу')).toBeTruthy();
    // Sharing disappears with the published state, not after a press of its own.
    expect(screen.queryByLabelText('Поделиться страницей')).toBeNull();
    expect(server.sent('DELETE', '/api/pages/me/publish')).toHaveLength(1);
  });

  it('shows works and links with their texts as rich text', async () => {
    await open();
    // The search is limited to one card, so a match cannot come from the other list.
    const work = within(screen.getByTestId('portfolio.work.w1'));
    expect(work.getByText('Сайт пекарни')).toBeTruthy();
    expect(work.getByRole('link', { name: 'https://example.org' })).toBeTruthy();
    const link = within(screen.getByTestId('portfolio.link.l1'));
    expect(link.getByText('Блог')).toBeTruthy();
    expect(link.getByRole('link', { name: 'https://blog.example.org' })).toBeTruthy();
  });

  it.each([
    ['empty fields', true, '', ''],
    ['a title of only spaces', true, '   ', 'https://example.org'],
    ['an address of only spaces', true, 'Сайт', '  '],
    ['both filled', false, 'Сайт', 'example.org'],
  ])('"Добавить ссылку" with %s (disabled: %p)', async (_, off, title, url) => {
    await open();
    await type('Название ссылки', title);
    await type('Адрес https://', url);
    // Only blankness counts: "example.org" without a scheme enables the button, and judging the
    // address is left to the server.
    expect(disabled('Добавить ссылку')).toBe(off);
  });

  it('adds a work without description and a link as typed, then empties the fields', async () => {
    await open();
    expect(disabled('Добавить работу')).toBe(true);
    await type('Название работы', ' Логотип ');
    await press('Добавить работу');
    expect(await screen.findByText(' Логотип ')).toBeTruthy();
    // The form has no inputs for url and mediaId, yet both go out as null, and the untouched
    // description goes as an empty string.
    expect(server.sent('POST', '/api/pages/me/works')[0].body).toStrictEqual({
      title: ' Логотип ',
      description: '',
      url: null,
      mediaId: null,
    });
    // The work has already appeared by now, so the request succeeded and the form was cleared.
    expect([value('Название работы'), value('Описание работы')]).toEqual(['', '']);

    await type('Название ссылки', 'Портфолио');
    await type('Адрес https://', 'https://ann.example.org ');
    await press('Добавить ссылку');
    expect(await screen.findByText('Портфолио')).toBeTruthy();
    // The space after the address is still there, which shows that nothing trims it on the way.
    expect(server.sent('POST', '/api/pages/me/links')[0].body).toStrictEqual({
      title: 'Портфолио',
      url: 'https://ann.example.org ',
    });
    expect([value('Название ссылки'), value('Адрес https://')]).toEqual(['', '']);
  });

  it('a refused address shows the server’s message and keeps the typed texts', async () => {
    // Takes the place of the accepting handler registered in beforeEach.
    server.on('POST /api/pages/me/links', failure(400, 'Адрес должен начинаться с http:// или https://.'));
    await open();
    await type('Название ссылки', 'Почта');
    await type('Адрес https://', 'mailto:ann@example.org');
    await press('Добавить ссылку');
    await waitFor(() =>
      expect(AppAlert.snapshot()).toMatchObject({
        title: 'Не получилось',
        message: 'Адрес должен начинаться с http:// или https://.',
      }),
    );
    // The counterpart of the emptied fields above: a rejected request never reaches the clearing
    // lines.
    expect([value('Название ссылки'), value('Адрес https://')]).toEqual(['Почта', 'mailto:ann@example.org']);
  });

  it('deletes a work and a link after their confirmations; a failed deletion says so', async () => {
    await open();
    // Both cards have a button labelled "Удалить", so the press has to be aimed inside one card.
    await act(() =>
      fireEvent.press(within(screen.getByTestId('portfolio.work.w1')).getByLabelText('Удалить')),
    );
    await answer('Удалить работу?', 'Подтвердить');
    await waitFor(() => expect(screen.queryByTestId('portfolio.work.w1')).toBeNull());
    expect(server.sent('DELETE', '/api/pages/me/works/w1')).toHaveLength(1);

    // Registered only now, so the deletion of the work above still succeeds.
    server.on('DELETE /api/pages/me/links/:id', failure(500, 'Не удалось удалить.'));
    await act(() =>
      fireEvent.press(within(screen.getByTestId('portfolio.link.l1')).getByLabelText('Удалить')),
    );
    await answer('Удалить ссылку?', 'Подтвердить');
    // A failure after a confirmation is titled "Ошибка", unlike the "Не получилось" of a failed
    // button press.
    await waitFor(() =>
      expect(AppAlert.snapshot()).toMatchObject({ title: 'Ошибка', message: 'Не удалось удалить.' }),
    );
    // The card is drawn from the page, which the refused deletion did not change.
    expect(screen.getByTestId('portfolio.link.l1')).toBeTruthy();
  });

  it('a page that does not load shows only the error card', async () => {
    server.on('GET /api/pages/me', failure(500, 'Страница недоступна.'));
    await openSocialScreen('/portfolio');
    // Allows five seconds, more than the testing library's default of one second.
    expect(await screen.findByText('Страница недоступна.', {}, { timeout: 5000 })).toBeTruthy();
    expect(screen.getByLabelText('Повторить')).toBeTruthy();
    // The editor is mounted only with loaded data, so neither its fields nor its headings may
    // appear.
    expect(screen.queryByLabelText('Заголовок')).toBeNull();
    expect(screen.queryByText('Работы')).toBeNull();
  });
});
