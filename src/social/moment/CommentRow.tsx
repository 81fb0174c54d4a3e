/*
 * Renders one comment: the avatar, the author's name and date, an actions button where deletion is
 * allowed, and the text with mentions. The avatar and the name both lead to the author through
 * openPerson. Deletion is asked about first through confirm, and the row keeps no state of its
 * own, so it stays until its parent stops rendering it.
 */
import Ellipsis from 'lucide-react-native/icons/ellipsis';
import { Pressable, Text, View } from 'react-native';

import { avatarPath } from '@/core/people';
import { Avatar, confirm, fonts, RichText, useStyles, useTheme, space } from '@/ui';

import { deleteComment } from '../api';
import type { MomentComment } from '../types';
import { openPerson } from './AuthorRow';
import { commentDate } from './commentDate';

/**
 * momentId comes in beside the comment because deleteComment needs both ids. canDelete alone
 * decides whether the actions button exists; it arrives with the comment and is not worked out
 * here.
 */
export function CommentRow({ momentId, comment }: { momentId: string; comment: MomentComment }) {
  const s = useStyles();
  const { colors } = useTheme();
  const { author } = comment;
  return (
    <View style={{ flexDirection: 'row', gap: space.lg }} testID={`moment.comment.${comment.id}`}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`Профиль ${author.displayName}`}
        onPress={() => openPerson(author)}
      >
        <Avatar name={author.displayName} path={avatarPath(author)} size={38} />
      </Pressable>
      <View style={{ flex: 1, minWidth: 0, gap: space.xs }}>
        <View style={s.row}>
          <Text
            accessibilityRole="link"
            onPress={() => openPerson(author)}
            style={[s.text, { fontFamily: fonts.bold, flexShrink: 1 }]}
            numberOfLines={1}
          >
            {author.displayName}
          </Text>
          <Text style={[s.muted, { flex: 1 }]}>{commentDate(comment.createdAt)}</Text>
          {comment.canDelete ? (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Действия с комментарием"
              hitSlop={8}
              onPress={() => confirm('Удалить комментарий?', () => deleteComment(momentId, comment.id))}
              testID={`moment.comment.${comment.id}.actions`}
            >
              <Ellipsis size={18} color={colors.muted} />
            </Pressable>
          ) : null}
        </View>
        <RichText text={comment.content} mentions />
      </View>
    </View>
  );
}
