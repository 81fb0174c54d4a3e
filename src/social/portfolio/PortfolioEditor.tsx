/*
 * Edits the user's own page through separate writes: the texts are saved together, while
 * publishing, works and links each have their own request. The typed texts live in local state,
 * and everything else is drawn from the page prop, so a finished write shows up when the parent
 * passes a refetched page. The forms for new works and links are emptied only after their request
 * succeeds.
 */
import { useState } from 'react';
import { Text, View } from 'react-native';

import { shareText } from '@/platform/shareSheet';
import { Button, confirm, Field, RichText, useStyles, space, textSize } from '@/ui';

import {
  addLink,
  addWork,
  deleteLink,
  deleteWork,
  pageLink,
  publishPage,
  savePage,
  unpublishPage,
} from '../api';
import type { PortfolioPage } from '../types';

/**
 * Decides only whether an add button is enabled. The text itself is passed on untrimmed, so "
 * Логотип " is sent with its spaces.
 */
const blank = (text: string) => text.trim() === '';

/** The page's texts, works and links, and its publishing. */
export function PortfolioEditor({ page }: { page: PortfolioPage }) {
  const s = useStyles();
  // Taken from the first loaded page only: a refetch after another write must not overwrite the typing.
  const [headline, setHeadline] = useState(page.headline);
  const [description, setDescription] = useState(page.description);
  // Drafts of the two add forms. They start empty and are independent of the page, so saving the
  // headline or publishing leaves them as they are.
  const [workTitle, setWorkTitle] = useState('');
  const [workDescription, setWorkDescription] = useState('');
  const [linkTitle, setLinkTitle] = useState('');
  const [linkUrl, setLinkUrl] = useState('');

  // Section order and cover have no fields here, so they go back as the current page holds them,
  // null included. Headline and description come from the local state instead, even when the page
  // has newer ones.
  const save = () =>
    savePage({ headline, description, sectionOrder: page.sectionOrder, coverMediaId: page.coverMediaId });
  // The fields are cleared after the await on purpose: a rejected request skips both lines, and
  // the user keeps the typed work for another try. The promise goes back to the button, so the
  // failure is not swallowed here.
  const submitWork = async () => {
    await addWork(workTitle, workDescription);
    setWorkTitle('');
    setWorkDescription('');
  };
  // Follows the same order as submitWork, which matters more here: an address refused by the
  // server stays in its field to be corrected.
  const submitLink = async () => {
    await addLink(linkTitle, linkUrl);
    setLinkTitle('');
    setLinkUrl('');
  };
  // One style for both section headings, so that they stay alike.
  const heading = [s.title, { fontSize: textSize.title }];

  // The publish button takes both its label and its action from page.isPublished, so it changes
  // sides only when a new page arrives. The share button exists under the same condition, and
  // deletions run only from the confirm callback.
  return (
    <View style={{ gap: space.xl }}>
      <Field label="Заголовок" value={headline} onChangeText={setHeadline} testID="portfolio.headline" />
      <Field
        label="Описание"
        value={description}
        onChangeText={setDescription}
        multiline
        testID="portfolio.description"
      />
      <Button label="Сохранить" onPress={save} testID="portfolio.save" />
      <Button
        label={page.isPublished ? 'Снять с публикации' : 'Опубликовать страницу'}
        secondary
        onPress={page.isPublished ? unpublishPage : publishPage}
        testID="portfolio.publish"
      />
      {page.isPublished ? (
        <Button
          label="Поделиться страницей"
          secondary
          onPress={() => shareText(pageLink(page.owner.username))}
          testID="portfolio.share"
        />
      ) : null}

      <Text style={heading} accessibilityRole="header">
        Работы
      </Text>
      {page.works.map((work) => (
        <View key={work.id} style={s.card} testID={`portfolio.work.${work.id}`}>
          <Text style={[s.text, { fontFamily: s.title.fontFamily }]}>{work.title}</Text>
          <RichText text={work.description} />
          <Button
            label="Удалить"
            secondary
            onPress={() => confirm('Удалить работу?', () => deleteWork(work.id))}
          />
        </View>
      ))}
      <Field
        label="Название работы"
        value={workTitle}
        onChangeText={setWorkTitle}
        testID="portfolio.workTitle"
      />
      <Field
        label="Описание работы"
        value={workDescription}
        onChangeText={setWorkDescription}
        multiline
        testID="portfolio.workDescription"
      />
      <Button
        label="Добавить работу"
        secondary
        disabled={blank(workTitle)}
        onPress={submitWork}
        testID="portfolio.addWork"
      />

      <Text style={heading} accessibilityRole="header">
        Ссылки
      </Text>
      {page.links.map((link) => (
        <View key={link.id} style={s.card} testID={`portfolio.link.${link.id}`}>
          <Text style={[s.text, { fontFamily: s.title.fontFamily }]}>{link.title}</Text>
          <RichText text={link.url} />
          <Button
            label="Удалить"
            secondary
            onPress={() => confirm('Удалить ссылку?', () => deleteLink(link.id))}
          />
        </View>
      ))}
      <Field
        label="Название ссылки"
        value={linkTitle}
        onChangeText={setLinkTitle}
        testID="portfolio.linkTitle"
      />
      <Field
        label="Адрес https://"
        value={linkUrl}
        onChangeText={setLinkUrl}
        autoCapitalize="none"
        autoCorrect={false}
        keyboardType="url"
        testID="portfolio.linkUrl"
      />
      <Button
        label="Добавить ссылку"
        secondary
        disabled={blank(linkTitle) || blank(linkUrl)}
        onPress={submitLink}
        testID="portfolio.addLink"
      />
    </View>
  );
}
