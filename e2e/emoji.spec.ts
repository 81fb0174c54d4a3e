/*
 * Signs in, opens a conversation created through the API, picks an emoji by searching for its
 * Russian name and sends the message. The composer's value is checked before and after sending, so
 * a failure shows whether the picking or the sending went wrong.
 */
import { bubbles, conversation, expect, signIn, test } from './fixtures';

test('an emoji found by its Russian name is sent in a message', async ({ page, request }) => {
  const { anna, id } = await conversation(request, 'Анна Тестова', 'Борис Тестов');
  await signIn(page, anna);
  await page.getByRole('tab', { name: /Общение/ }).click();
  await page.getByTestId(`messages.row.${id}`).click();
  await expect(page.getByTestId('chat.title')).toContainText('Борис Тестов');

  // The trailing space is kept on purpose: the emoji is expected right after it, with the typed
  // text intact.
  await page.getByTestId('chat.composer.input').fill('С праздником ');
  await page.getByRole('button', { name: 'Смайлики', exact: true }).click();
  await expect(page.getByRole('tab', { name: 'Смайлы', exact: true })).toHaveAttribute(
    'aria-selected',
    'true',
  );
  await page.getByLabel('Поиск эмодзи', { exact: true }).fill('санта');
  await page.getByRole('button', { name: 'Санта-Клаус', exact: true }).click();
  await expect(page.getByTestId('chat.composer.input')).toHaveValue('С праздником 🎅');

  await page.getByTestId('chat.composer.send').click();
  await expect(page.getByTestId('chat.composer.input')).toHaveValue('');
  await expect(bubbles(page).filter({ hasText: 'С праздником 🎅' })).toHaveCount(1);
});
