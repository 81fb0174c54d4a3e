import {
  expect,
  request as apiRequest,
  test,
  type Browser,
  type BrowserContext,
  type Page,
} from '@playwright/test';

import { apiAs, bubbles, conversation, signIn, type TestUser } from './fixtures';
import { startTwoNodes, type TwoNodes } from './two-nodes-fixture';

test.setTimeout(120_000);

let cluster: TwoNodes;
const opened: BrowserContext[] = [];

test.beforeAll(async () => {
  cluster = await startTwoNodes();
});
test.afterAll(async () => {
  await cluster?.stop();
});
// eslint-disable-next-line no-empty-pattern
test.afterEach(async ({}, testInfo) => {
  await Promise.all(opened.splice(0).map((context) => context.close()));
  if (testInfo.status !== testInfo.expectedStatus && cluster) {
    for (const [i, node] of cluster.nodes.entries()) {
      await testInfo.attach(`node ${i + 1} log`, { body: node.log(), contentType: 'text/plain' });
    }
  }
});

type Opened = { page: Page; hubOpen: () => number };

/** A signed-in page, and how many hub sockets it has open right now. */
async function openApp(browser: Browser, baseURL: string, user: TestUser): Promise<Opened> {
  const context = await browser.newContext({ baseURL });
  opened.push(context);
  const page = await context.newPage();
  const hubs = new Set<object>();
  page.on('websocket', (socket) => {
    if (!socket.url().includes('/hubs/chat')) return;
    hubs.add(socket);
    socket.on('close', () => hubs.delete(socket));
  });
  // A new document has none of the old one's sockets, whether or not their closing was reported.
  page.on('framenavigated', (frame) => {
    if (frame === page.mainFrame()) hubs.clear();
  });
  await signIn(page, user);
  return { page, hubOpen: () => hubs.size };
}

test('A on node 1 and B on node 2: message, typing, read ticks and an ended sign-in cross between the nodes', async ({
  browser,
}) => {
  const [one, two] = cluster.nodes;
  const api = await apiRequest.newContext({ baseURL: one.baseURL });
  try {
    const { anna, boris, id } = await conversation(api, 'Анна Первая', 'Борис Второй');

    const a = (await openApp(browser, one.baseURL, anna)).page;
    const bApp = await openApp(browser, two.baseURL, boris);
    const b = bApp.page;
    await a.goto(`/chat/${id}`);
    await b.goto(`/chat/${id}`);
    await expect(a.getByTestId('chat.title')).toContainText('Борис Второй');
    await expect(b.getByTestId('chat.title')).toContainText('Анна Первая');

    // Typing reported to node 1 shows on the page served by node 2.
    await a.getByTestId('chat.composer.input').fill('Привет через два узла');
    await expect(b.getByTestId('chat.presence')).toHaveText('печатает…');

    // The message sent through node 1 arrives live on node 2's page, and B's open chat marks it read,
    // which node 2 announces back to A's page on node 1.
    await a.getByTestId('chat.composer.send').click();
    await expect(bubbles(b).filter({ hasText: 'Привет через два узла' })).toHaveCount(1);
    await expect(bubbles(a).filter({ hasText: 'Привет через два узла' })).toContainText('✓✓');

    // B's page sign-in is ended through the API on node 1 (from B's other sign-in): node 2 closes
    // the page's hub connection for good, the page's next call is refused, and so is its refresh.
    await expect.poll(bApp.hubOpen).toBe(1);
    const devices = await apiAs<{ id: string; isCurrent: boolean }[]>(api, boris, '/api/auth/sessions');
    const pageSignIn = devices.filter((d) => !d.isCurrent);
    expect(pageSignIn).toHaveLength(1);
    await apiAs(api, boris, `/api/auth/sessions/${pageSignIn[0].id}`, 'DELETE');
    await expect.poll(bApp.hubOpen, { timeout: 15_000 }).toBe(0);
    // The page goes back to the sign-in screen by itself, and a reload cannot restore the sign-in.
    await expect(b.getByTestId('login.email')).toBeVisible({ timeout: 30_000 });
    await b.reload();
    await expect(b.getByTestId('login.email')).toBeVisible({ timeout: 20_000 });
    // A stays signed in and connected on node 1.
    await expect(a.getByTestId('chat.title')).toContainText('Борис Второй');
    await expect(a.getByTestId('chat.offline')).toHaveCount(0);
  } finally {
    await api.dispose();
  }
});
