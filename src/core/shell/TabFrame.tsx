import { Tabs } from 'expo-router/js-tabs';
import type { ComponentType } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import Calendar from 'lucide-react-native/icons/calendar';
import House from 'lucide-react-native/icons/house';
import MessageCircle from 'lucide-react-native/icons/message-circle';
import User from 'lucide-react-native/icons/user';

import { useConversations } from '@/messaging/queries/conversations';
import { fonts, useReducedMotion, useTheme, textSize } from '@/ui';

import { unreadTotal } from './unread';

type Icon = ComponentType<{ size?: number; strokeWidth?: number; color?: string }>;

function TabIcon({
  icon: Glyph,
  focused,
  color,
  badge,
}: {
  icon: Icon;
  focused: boolean;
  color: string;
  badge?: number;
}) {
  const { colors } = useTheme();
  return (
    <View style={[styles.pill, { backgroundColor: focused ? colors.tint : 'transparent' }]}>
      <Glyph size={20} strokeWidth={1.8} color={color} />
      {badge ? (
        <View testID="tabs.messages.badge" style={[styles.badge, { backgroundColor: colors.fill }]}>
          <Text style={[styles.badgeText, { color: colors.onFill }]}>{badge}</Text>
        </View>
      ) : null}
    </View>
  );
}

/** The unread sum over the conversation list: the same cached query as the messages tab. */
function useUnreadTotal(): number {
  const { data } = useConversations();
  return unreadTotal(data);
}

/**
 * Whether the tab is the chosen one of the tab bar. Not `isFocused()`: that is false while a screen above
 * the tabs (a chat) is open, and the tab bar is not drawn again when it closes.
 */
function isSelectedTab(state: { index: number; routes: readonly { key: string }[] }, key: string) {
  return state.routes[state.index]?.key === key;
}

export function TabFrame() {
  const { colors } = useTheme();
  const reduced = useReducedMotion();
  const unread = useUnreadTotal();
  // The tab bar draws every icon twice, active and inactive, and cross-fades them; the badge goes on
  // the one that is showing, so that it exists once.
  const icon = (glyph: Icon, badge?: number, tabFocused?: boolean) =>
    function TabBarIcon({ focused, color }: { focused: boolean; color: unknown }) {
      return (
        <TabIcon
          icon={glyph}
          focused={focused}
          color={String(color)}
          badge={focused === tabFocused ? badge : undefined}
        />
      );
    };
  return (
    <Tabs
      screenOptions={{
        headerShown: false,
        animation: reduced ? 'none' : 'fade',
        sceneStyle: { backgroundColor: colors.bg },
        tabBarActiveTintColor: colors.accent,
        tabBarInactiveTintColor: colors.muted,
        tabBarLabelStyle: styles.label,
        tabBarStyle: {
          height: 72,
          paddingTop: 9,
          paddingBottom: 5,
          backgroundColor: colors.card,
          borderTopColor: colors.line,
        },
      }}
    >
      <Tabs.Screen
        name="index"
        options={{ title: 'Главная', tabBarIcon: icon(House), tabBarButtonTestID: 'tabs.index' }}
      />
      <Tabs.Screen
        name="messages"
        options={({ navigation, route }) => ({
          title: 'Общение',
          tabBarIcon: icon(MessageCircle, unread, isSelectedTab(navigation.getState(), route.key)),
          tabBarButtonTestID: 'tabs.messages',
        })}
      />
      <Tabs.Screen
        name="plans"
        options={{ title: 'Планы', tabBarIcon: icon(Calendar), tabBarButtonTestID: 'tabs.plans' }}
      />
      <Tabs.Screen
        name="profile"
        options={{ title: 'Профиль', tabBarIcon: icon(User), tabBarButtonTestID: 'tabs.profile' }}
      />
    </Tabs>
  );
}

const styles = StyleSheet.create({
  label: { fontFamily: fonts.medium, fontSize: textSize.tiny },
  pill: { width: 58, height: 32, borderRadius: 16, alignItems: 'center', justifyContent: 'center' },
  badge: {
    position: 'absolute',
    top: -2,
    left: 34,
    minWidth: 18,
    height: 18,
    borderRadius: 9,
    paddingHorizontal: 5,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { fontSize: textSize.micro, fontFamily: fonts.bold },
});
