/*
 * A scrolling screen frame: a header row with an optional back arrow, title, subtitle and
 * right-hand content, then the children.
 */
import { router } from 'expo-router';
import ArrowLeft from 'lucide-react-native/icons/arrow-left';
import { type ReactNode } from 'react';
import { ScrollView, Text, View } from 'react-native';

import { useStyles } from '../styles';
import { IconButton } from './IconButton';
import { space } from '../theme';

/**
 * onBack matters only when back is set, and replaces the router's own step back. The arrow's test
 * id follows the page's: "profile" gives "profile.back", none gives "page.back". Taps are
 * "handled", so a button among the children responds while the keyboard is open instead of the
 * first tap merely closing it.
 */
export function Page({
  title,
  children,
  back = false,
  onBack,
  subtitle,
  right,
  testID,
}: {
  title: string;
  children?: ReactNode;
  back?: boolean;
  onBack?: () => void;
  subtitle?: string | null;
  right?: ReactNode;
  testID?: string;
}) {
  const s = useStyles();
  return (
    <ScrollView
      style={s.page}
      contentContainerStyle={s.content}
      keyboardShouldPersistTaps="handled"
      testID={testID}
    >
      <View style={[s.row, { gap: space.lgPlus, marginBottom: space.xs }]}>
        {back ? (
          <IconButton
            icon={ArrowLeft}
            label="Назад"
            onPress={onBack ?? (() => router.back())}
            testID={testID ? `${testID}.back` : 'page.back'}
          />
        ) : null}
        <View style={{ flex: 1, minWidth: 0 }}>
          <Text style={s.title} numberOfLines={1} accessibilityRole="header">
            {title}
          </Text>
          {subtitle ? (
            <Text style={s.muted} numberOfLines={1}>
              {subtitle}
            </Text>
          ) : null}
        </View>
        {right}
      </View>
      {children}
    </ScrollView>
  );
}
