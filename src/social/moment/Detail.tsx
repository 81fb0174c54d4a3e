/*
 * Loads one moment and shows it, or shows the error when there is nothing to display. Its local
 * state decides what lies on top: the editor replaces the whole page, while the action sheet and
 * the photo viewer open over the content. Choices in the sheet come back through act, which saves,
 * shares, starts editing or deletes.
 */
import { router } from 'expo-router';
import { useState } from 'react';
import { View } from 'react-native';

import { isMissing } from '@/core/resources';
import { shareText } from '@/platform/shareSheet';
import { AppAlert, confirm, failureMessage, Page, RichText, State, useTheme, space } from '@/ui';

import { deleteMoment, momentShareLink, saveMoment } from '../api';
import { useMoment, useMomentComments } from '../queries/moments';
import { ActionSheet, type SheetAction } from './ActionSheet';
import { AuthorRow } from './AuthorRow';
import { Comments } from './Comments';
import { Editor } from './Editor';
import { LikeRow } from './LikeRow';
import { MomentPhoto } from './MomentPhoto';
import { PhotoViewer } from './PhotoViewer';

/**
 * One value covers both layers, so the sheet and the viewer cannot be open together. index is the
 * position in mediaIds of the photo being viewed.
 */
type Overlay = { kind: 'sheet' } | { kind: 'viewer'; index: number } | null;

/** One moment with its photos, likes and comments; its author can switch it into the editor. */
export function Detail({ id }: { id: string }) {
  const { colors } = useTheme();
  const moment = useMoment(id);
  // Asked for together with the moment, not after it; the comments block reads the same cached pages.
  useMomentComments(id);
  const [editing, setEditing] = useState(false);
  const [overlay, setOverlay] = useState<Overlay>(null);
  // A moment deleted or hidden from this user while open goes from the screen; a lost connection keeps it.
  const data = isMissing(moment.error) ? undefined : moment.data;

  // Requires data as well: if the moment goes missing during editing, the page with the error
  // takes the editor's place. It stands after the hooks, which must run on every render.
  if (editing && data) return <Editor moment={data} />;

  // None of the branches closes the sheet; that happens through its onClose.
  const act = (action: SheetAction) => {
    if (action === 'save') {
      saveMoment(id).catch((error: unknown) => AppAlert.alert('Не удалось сохранить', failureMessage(error)));
    } else if (action === 'share') {
      shareText(momentShareLink(id)).catch(() => AppAlert.alert('Не удалось поделиться'));
    } else if (action === 'edit') {
      setEditing(true);
    } else {
      // Goes back only once the deletion has succeeded. If it is rejected, router.back is skipped
      // and the error passes to confirm, so the user stays on the moment.
      confirm('Удалить публикацию?', async () => {
        await deleteMoment(id);
        router.back();
      });
    }
  };

  return (
    <Page title="Публикация" back testID="moment">
      <State loading={moment.isLoading} error={data ? null : moment.error} retry={() => moment.refetch()} />
      {data ? (
        <>
          <AuthorRow author={data.author} onMore={() => setOverlay({ kind: 'sheet' })} />
          {data.mediaIds.map((mediaId, index) => (
            <MomentPhoto
              key={mediaId}
              mediaId={mediaId}
              onOpen={() => setOverlay({ kind: 'viewer', index })}
            />
          ))}
          {data.content ? <RichText text={data.content} /> : null}
          <LikeRow moment={data} />
          <View style={{ borderTopWidth: 1, borderTopColor: colors.line, paddingTop: space.xxl }}>
            <Comments momentId={id} />
          </View>
          {overlay?.kind === 'sheet' ? (
            <ActionSheet canManage={data.canManage} onAction={act} onClose={() => setOverlay(null)} />
          ) : null}
          {overlay?.kind === 'viewer' ? (
            <PhotoViewer
              mediaIds={data.mediaIds}
              index={overlay.index}
              setIndex={(index) => setOverlay({ kind: 'viewer', index })}
              onClose={() => setOverlay(null)}
            />
          ) : null}
        </>
      ) : null}
    </Page>
  );
}
