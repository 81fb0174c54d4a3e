/*
 * Shared React Native pieces for building screens: buttons, an avatar, private pictures, a page
 * frame, a labelled text field, a loading or error panel, and text with tappable links. A press on
 * a button drives the shrink from usePressScale; for Button it also goes through useBusyAction,
 * which blocks overlapping runs and turns a thrown error into an alert. State builds its retry on
 * that Button, and Page builds its back arrow on IconButton. The pictures read the session for
 * both the user id and the access token, so what they draw follows a change of either.
 */
import { router } from 'expo-router';
import ArrowLeft from 'lucide-react-native/icons/arrow-left';
import { useCallback, useEffect, useMemo, useRef, useState, type ComponentType, type ReactNode } from 'react';
import {
  ActivityIndicator,
  Animated,
  Easing,
  Platform,
  Pressable,
  ScrollView,
  Text,
  TextInput,
  View,
  type TextInputProps,
} from 'react-native';

import { API } from '@/core/config';
import { useSession } from '@/core/session';
import { openUrl } from '@/platform/linking';

import { AppAlert, failureMessage } from './alerts';
import { AuthorizedImage } from '@/platform/authorizedImage';
import { useStyles } from './styles';
import { linkPieces, linkTarget, momentIdFromUrl, splitMentions, trimClosingPunctuation } from './text';
import { useReducedMotion, useTheme } from './theme';

/** An icon drawing such as a lucide component. */
export type IconComponent = ComponentType<{ size?: number; color?: string; strokeWidth?: number }>;

/** The shared press animation: a slight shrink while held, none under reduced motion. */
function usePressScale() {
  const reduced = useReducedMotion();
  // The initialiser function makes the Animated.Value once, on the first render; later renders get
  // the same object, so an animation in progress survives them.
  const [scale] = useState(() => new Animated.Value(1));
  const running = useRef<Animated.CompositeAnimation | null>(null);
  // Stops whatever animation is still going when the view unmounts. The ref is read at that
  // moment, so it is the latest animation that gets stopped.
  useEffect(() => () => running.current?.stop(), []);
  // The earlier animation is stopped first, so a quick tap does not leave the shrink and the
  // release both driving the same value; the new one starts from wherever the scale was.
  const to = (value: number, duration: number) => {
    running.current?.stop();
    running.current = null;
    // Setting 1 rather than just returning also restores full size if the setting was switched on
    // while the view was held shrunk.
    if (reduced) {
      scale.setValue(1);
      return;
    }
    // The native driver does not exist on the web, so there the animation runs in JavaScript.
    running.current = Animated.timing(scale, {
      toValue: value,
      duration,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: Platform.OS !== 'web',
    });
    running.current.start();
  };
  // Shrinks to 96% in 100 ms and grows back in 180 ms: a 44-point button is drawn about 42.2
  // points wide while held. A transform leaves the layout alone, so neighbours do not move.
  return { scale, pressIn: () => to(0.96, 100), pressOut: () => to(1, 180) };
}

/**
 * The icon carries no text, so label is what a screen reader announces. Unlike in Button, onPress
 * is called directly: its result is not awaited and an error is not turned into an alert.
 */
export function IconButton({
  icon: Icon,
  label,
  onPress,
  testID,
}: {
  icon: IconComponent;
  label: string;
  onPress: () => void;
  testID?: string;
}) {
  const { colors } = useTheme();
  const { scale, pressIn, pressOut } = usePressScale();
  return (
    <Animated.View style={{ transform: [{ scale }] }}>
      <Pressable
        testID={testID}
        accessibilityRole="button"
        accessibilityLabel={label}
        onPress={onPress}
        onPressIn={pressIn}
        onPressOut={pressOut}
        style={({ pressed }) => ({
          width: 44,
          height: 44,
          borderRadius: 16,
          alignItems: 'center',
          justifyContent: 'center',
          backgroundColor: pressed ? colors.tint : colors.surface,
        })}
      >
        <Icon size={20} color={colors.ink} strokeWidth={1.8} />
      </Pressable>
    </Animated.View>
  );
}

/**
 * An action with the busy state of a button: it never runs twice at once, and a failure shows
 * "Не получилось" with its message. A screen that starts the same action from elsewhere too (the
 * Enter key of a field) shares one of these with its `Button`.
 */
export function useBusyAction(action: () => unknown): { busy: boolean; run: () => Promise<void> } {
  const [busy, setBusy] = useState(false);
  // The state update is not seen by a second tap in the same frame; the ref is.
  const running = useRef(false);
  // Holds the action of the latest committed render, so run can keep one identity for the life of
  // the component and still call a current closure instead of the one from the first render.
  const latest = useRef(action);
  // There is no dependency list on purpose of freshness: the ref is updated after every render.
  useEffect(() => {
    latest.current = action;
  });
  const run = useCallback(async () => {
    // A call made while another is going returns at once: it is dropped, not queued, and its
    // promise resolves without the action having run.
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      // A plain return value can be awaited as well, so synchronous and asynchronous actions both
      // work, and a synchronous throw lands in the same catch.
      await latest.current();
    } catch (error) {
      AppAlert.alert('Не получилось', failureMessage(error));
    } finally {
      // Runs after success and failure alike; without it one failed action would leave the button
      // disabled for good.
      running.current = false;
      setBusy(false);
    }
  }, []);
  return { busy, run };
}

/**
 * While busy, the label or icon gives way to a spinner and the Pressable is disabled. With an icon
 * the label is not drawn, but it remains the accessibility label.
 */
export function Button({
  label,
  onPress,
  secondary = false,
  disabled = false,
  icon: Icon,
  testID,
}: {
  label: string;
  onPress: () => unknown;
  secondary?: boolean;
  disabled?: boolean;
  icon?: IconComponent;
  testID?: string;
}) {
  const s = useStyles();
  const { colors } = useTheme();
  const { scale, pressIn, pressOut } = usePressScale();
  const { busy, run } = useBusyAction(onPress);
  const content = secondary ? colors.ink : colors.buttonText;

  return (
    <Animated.View style={{ transform: [{ scale }] }}>
      <Pressable
        testID={testID}
        accessibilityRole="button"
        accessibilityLabel={label}
        accessibilityState={{ disabled: disabled || busy, busy }}
        disabled={disabled || busy}
        onPress={() => {
          // The busy case is left to run, which checks its own ref. The promise can be discarded
          // because run catches what the action throws.
          if (!disabled) void run();
        }}
        onPressIn={pressIn}
        onPressOut={pressOut}
        style={[
          s.button,
          secondary && { backgroundColor: 'transparent', borderWidth: 1, borderColor: colors.border },
          (disabled || busy) && { opacity: 0.5 },
        ]}
      >
        {busy ? (
          <ActivityIndicator color={content} />
        ) : Icon ? (
          <Icon size={20} color={content} />
        ) : (
          <Text style={{ fontFamily: 'OnestMedium', fontSize: 14, fontWeight: '600', color: content }}>
            {label}
          </Text>
        )}
      </Pressable>
    </Animated.View>
  );
}

/**
 * Shows the picture when there is a session and a path and this attempt has not failed; otherwise
 * the first letter of the name in the same circle, so the layout does not shift between the two.
 */
export function Avatar({ name, path, size = 44 }: { name: string; path?: string | null; size?: number }) {
  const { colors } = useTheme();
  const session = useSession();
  // Remembered per address and token: a picture asked for with a token that had just expired is asked
  // for again once the session has been refreshed, instead of leaving the initial there for good.
  const [failedFor, setFailedFor] = useState<string | null>(null);
  const circle = {
    width: size,
    height: size,
    borderRadius: size / 2,
    backgroundColor: colors.tint,
    overflow: 'hidden' as const,
    alignItems: 'center' as const,
    justifyContent: 'center' as const,
  };
  // Identifies the picture by user and address, without the token, so a refreshed token does not
  // remount the image.
  const key = session && path ? `${session.user.id}${path}` : null;
  // Adds the token to the key. After a failure with token A, failedFor equals the attempt and the
  // initial shows; once the session holds token B the strings differ and the picture is tried
  // again.
  const attempt = session && key ? `${key} ${session.accessToken}` : null;
  if (session && path && failedFor !== attempt) {
    return (
      <View style={circle}>
        <AuthorizedImage
          key={key}
          uri={API + path}
          token={session.accessToken}
          style={{ width: size, height: size }}
          resizeMode="cover"
          onError={() => setFailedFor(attempt)}
        />
      </View>
    );
  }
  // Array.from splits by code point, so an emoji at the start is not cut in half as name[0] would
  // do. A blank name gives an empty circle.
  const first = Array.from(name.trim())[0] ?? '';
  return (
    <View style={circle}>
      <Text style={{ fontFamily: 'OnestMedium', fontSize: size * 0.34, color: colors.accent }}>
        {first.toUpperCase()}
      </Text>
    </View>
  );
}

/**
 * A scrolling screen with a header row above its children. The back arrow calls onBack if given,
 * else the router, and its test id is derived from the page's: "profile" gives "profile.back",
 * none gives "page.back".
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
      <View style={[s.row, { gap: 14, marginBottom: 4 }]}>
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

/**
 * The remaining input props are spread after the defaults, so a caller can override the
 * accessibility label or placeholder colour. The style prop is taken out and merged last, which
 * adds to the base style instead of replacing it.
 */
export function Field({
  label,
  style,
  multiline,
  autoCapitalize = 'sentences',
  ...input
}: { label: string } & TextInputProps) {
  const s = useStyles();
  const { colors } = useTheme();
  return (
    <View style={{ gap: 6 }}>
      <Text style={s.muted}>{label}</Text>
      <TextInput
        accessibilityLabel={label}
        placeholderTextColor={colors.muted}
        autoCapitalize={autoCapitalize}
        multiline={multiline}
        {...input}
        style={[s.input, multiline && { minHeight: 100, textAlignVertical: 'top' }, style]}
      />
    </View>
  );
}

/**
 * Loading wins over an error, so a retry hides the old message while it is under way. With
 * neither, nothing is drawn.
 */
export function State({
  loading,
  error,
  retry,
}: {
  loading: boolean;
  error?: unknown;
  retry?: () => unknown;
}) {
  const s = useStyles();
  const { colors } = useTheme();
  if (loading) return <ActivityIndicator size="large" color={colors.accent} testID="state.loading" />;
  if (!error) return null;
  return (
    <View style={s.card} testID="state.error">
      <Text style={s.text}>{failureMessage(error, 'Не удалось выполнить запрос.')}</Text>
      {retry ? <Button label="Повторить" onPress={retry} testID="state.retry" /> : null}
    </View>
  );
}

export function PrivateImage({
  path,
  height = 220,
  fit = 'cover',
}: {
  path: string;
  height?: number;
  fit?: 'cover' | 'contain';
}) {
  const session = useSession();
  // Without a session there is no token to send, so nothing is drawn and no space of the given
  // height is kept.
  if (!session) return null;
  return (
    <AuthorizedImage
      // A reused view must never show the picture of another address or another user.
      key={`${session.user.id}${path}`}
      uri={API + path}
      token={session.accessToken}
      style={{ width: '100%', height, borderRadius: 12 }}
      resizeMode={fit}
      accessibilityLabel="Фотография"
    />
  );
}

/** Opens a link of a text: a moment's share link inside the application, anything else by the system. */
export async function openLink(piece: string): Promise<void> {
  const target = linkTarget(piece);
  // Closing punctuation is trimmed just for finding the moment id; the system is handed the target
  // as linkTarget returned it.
  const id = momentIdFromUrl(trimClosingPunctuation(target));
  if (id) {
    router.push(`/moment/${id}`);
    return;
  }
  // A rejected promise is folded into false, so refusing and failing to open lead to the same
  // alert.
  const opened = await openUrl(target).catch(() => false);
  if (!opened) AppAlert.alert('Ссылка', 'Не удалось открыть ссылку.');
}

/**
 * Renders nested Text runs inside one Text, so links wrap and select together with the words
 * around them. Mentions become tappable only when asked for.
 */
export function RichText({
  text,
  light = false,
  mentions = false,
}: {
  text: string;
  light?: boolean;
  mentions?: boolean;
}) {
  const s = useStyles();
  const { colors } = useTheme();
  // The text is split again only when it changes, not on each render.
  const pieces = useMemo(() => linkPieces(text), [text]);
  const linkStyle = { textDecorationLine: 'underline' as const, color: light ? '#fff' : colors.accent };
  const mentionStyle = { color: colors.accent, fontFamily: 'OnestMedium' };
  return (
    <Text selectable style={[s.text, light && { color: '#fff' }]}>
      {pieces.map((piece, i) => {
        if (piece.link) {
          return (
            <Text
              key={i}
              accessibilityRole="link"
              style={linkStyle}
              onPress={() => void openLink(piece.text)}
            >
              {piece.text}
            </Text>
          );
        }
        // Links were handled above, so mentions are looked for only in the plain pieces and an "@"
        // inside a link stays part of that link.
        if (!mentions) return piece.text;
        return splitMentions(piece.text).map((run, j) =>
          run.username ? (
            <Text
              key={`${i}.${j}`}
              accessibilityRole="link"
              style={mentionStyle}
              onPress={() => router.push(`/person/${encodeURIComponent(run.username as string)}`)}
            >
              {run.text}
            </Text>
          ) : (
            run.text
          ),
        );
      })}
    </Text>
  );
}
