/*
 * Draws the two mode buttons and, while there is something to show, a panel with the timer, the
 * camera or preview, the status and the actions. The drawing follows one `Recorder`, made once per
 * mount, whose state is read as an external store. Touches go to the recorder as page coordinates;
 * it decides whether they begin, lock or end a recording, and the new state comes back here as
 * props for the panel and the buttons. `attach` has to run before the recorder accepts a press,
 * and `dispose` ends its work on unmount.
 */
import Lock from 'lucide-react-native/icons/lock';
import Mic from 'lucide-react-native/icons/mic';
import Video from 'lucide-react-native/icons/video';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { StyleSheet, Text, View, type GestureResponderEvent } from 'react-native';

import { openAppSettings } from '@/platform/linking';
import { CircleCamera } from '@/platform/videoRecorder';
import { fonts, useStyles, useTheme, space } from '@/ui';

import type { RecordingKind, UploadFile } from '@/core/attachments';
import { clock } from './clock';
import { Control } from './Control';
import { Preview, PREVIEW_SIZE } from './Preview';
import { isActive, Recorder, type RecorderState } from './recorder';

const RECORDING_RED = '#ba4352';
const BUTTON_SIZE = 46;
const HINT = 'Нажмите для записи без удержания или удерживайте. Запись можно проверить перед отправкой.';

/**
 * Records a voice message or a video circle in the composer, by holding a mode button (release to
 * finish, slide left to cancel, up to lock) or by a tap (hands-free). Every recording is reviewed before
 * `send`; a fresh control is mounted per conversation.
 */
export function RecordControl({
  send,
  onActiveChange,
}: {
  send: (file: UploadFile) => Promise<void>;
  onActiveChange: (active: boolean) => void;
}) {
  // The initializer form builds the recorder on mount and keeps it; a plain `new Recorder()` here
  // would build another on each render.
  const [recorder] = useState(() => new Recorder());
  // Runs again when the host passes a new function, so a delivery uses the latest `send`.
  useEffect(() => recorder.setSend(send), [recorder, send]);
  useEffect(() => {
    recorder.attach();
    // `dispose` is an arrow field, so it keeps its `this` when React calls it as a bare cleanup
    // function.
    return recorder.dispose;
  }, [recorder]);
  // The recorder replaces its state object on each change, and that new identity is what makes
  // React render again.
  const state = useSyncExternalStore(recorder.subscribe, recorder.snapshot, recorder.snapshot);
  const active = isActive(state);

  // The latest callback sits in a ref so that a host passing a new function on each render does
  // not trigger another report. The effect that fills the ref is declared before the ones that
  // read it, and effects of one component run in that order.
  const report = useRef(onActiveChange);
  useEffect(() => {
    report.current = onActiveChange;
  });
  // Also runs after the first render, so the host hears `false` once before anything is recorded.
  useEffect(() => {
    report.current(active);
  }, [active]);
  // Going away ends whatever the control was showing.
  useEffect(() => () => report.current(false), []);

  return (
    <View style={[styles.frame, active && styles.wide]}>
      {active ? <Panel recorder={recorder} state={state} /> : null}
      <View style={styles.modes}>
        <ModeButton mode="voice" recorder={recorder} state={state} active={active} />
        <ModeButton mode="circle" recorder={recorder} state={state} active={active} />
      </View>
    </View>
  );
}

/**
 * Shown while an attempt, a draft, a sending or a status text exists, so `draft` may be null and
 * the phase may be idle with a message alone.
 */
function Panel({ recorder, state }: { recorder: Recorder; state: RecorderState }) {
  const s = useStyles();
  const { colors } = useTheme();
  const { draft, phase } = state;
  const Icon = state.mode === 'circle' ? Video : Mic;
  const title = (draft?.mode ?? state.mode) === 'circle' ? 'Видеокружок' : 'Голосовое сообщение';
  // While preparing, or with only a message left, there is no length to show. During sending the
  // draft is still set, so its fixed length stays on screen.
  const timed = draft || phase === 'recording' || phase === 'finishing';
  const time = clock(draft ? draft.seconds : state.elapsed);
  return (
    <View style={[s.card, styles.panel]} testID="recorder.panel">
      <View style={s.row}>
        <Icon size={18} color={colors.ink} />
        <Text style={[s.text, styles.title]}>{title}</Text>
        {timed ? (
          <Text
            style={[s.text, styles.timer]}
            accessibilityLabel={`Длительность ${time}`}
            testID="recorder.timer"
          >
            {time}
          </Text>
        ) : null}
      </View>
      {state.cameraShown ? (
        <CircleCamera size={PREVIEW_SIZE} onReady={recorder.cameraReady} onFailed={recorder.cameraFailed} />
      ) : null}
      {draft ? <Preview key={draft.file.uri} draft={draft} /> : null}
      {phase === 'preparing' ? <Text style={s.muted}>Подготовка записи…</Text> : null}
      {phase === 'recording' ? (
        state.locked ? (
          <View style={s.row}>
            <Lock size={14} color={colors.muted} />
            <Text style={s.muted}>Запись без удержания</Text>
          </View>
        ) : (
          <View style={s.row}>
            <View style={styles.dot} />
            <Text style={s.muted}>{'← Отменить     ↑ Зафиксировать'}</Text>
          </View>
        )
      ) : null}
      {state.status ? (
        <Text style={s.text} accessibilityLiveRegion="polite" testID="recorder.status">
          {state.status}
        </Text>
      ) : null}
      {state.offerSettings ? (
        <Text
          style={[s.text, { color: colors.accent }]}
          accessibilityRole="link"
          onPress={() => void openAppSettings().catch(() => undefined)}
        >
          Настройки устройства
        </Text>
      ) : null}
      <Control recorder={recorder} state={state} />
    </View>
  );
}

/**
 * Turns touches into recorder calls and keeps no state of its own; colour and fading come from the
 * recorder's state.
 */
function ModeButton({
  mode,
  recorder,
  state,
  active,
}: {
  mode: RecordingKind;
  recorder: Recorder;
  state: RecorderState;
  active: boolean;
}) {
  const { colors } = useTheme();
  const Icon = mode === 'voice' ? Mic : Video;
  // Red waits for the recording phase, so the button keeps its normal colour while permissions are
  // asked and the recorder is prepared.
  const recording = state.attemptMode === mode && state.phase === 'recording';
  const otherInUse = state.attemptMode !== null && state.attemptMode !== mode;
  // Reported to accessibility services only. A touch still reaches the recorder, which ignores it
  // while an attempt, a draft or a sending exists.
  const disabled = state.draft !== null || otherInUse;
  const faded = active && state.mode !== mode;
  // Page coordinates do not depend on which view the finger is over, so the distance stays right
  // when the slide leaves the button.
  const point = (e: GestureResponderEvent) => [e.nativeEvent.pageX, e.nativeEvent.pageY] as const;
  return (
    <View
      accessible
      accessibilityRole="button"
      accessibilityLabel={mode === 'voice' ? 'Записать голосовое' : 'Записать кружочек'}
      accessibilityHint={HINT}
      accessibilityState={{ disabled }}
      accessibilityActions={[{ name: 'activate' }]}
      onAccessibilityAction={(e) => {
        // A screen reader's activation has no press to hold or slide, so it begins locked, just as
        // a short tap does.
        if (e.nativeEvent.actionName === 'activate') void recorder.begin(mode, true);
      }}
      // The press is handled here from start to end: a surrounding list may not take the touch over.
      onStartShouldSetResponder={() => true}
      onResponderTerminationRequest={() => false}
      onResponderGrant={(e) => recorder.pressDown(...point(e), mode)}
      onResponderMove={(e) => recorder.pressMove(...point(e))}
      onResponderRelease={recorder.pressUp}
      onResponderTerminate={recorder.pressTaken}
      testID={`recorder.${mode}`}
      style={[
        styles.mode,
        { backgroundColor: recording ? RECORDING_RED : colors.button },
        faded && styles.faded,
      ]}
    >
      <Icon size={20} color={recording ? '#fff' : colors.buttonText} />
    </View>
  );
}

/**
 * `wide` lets the frame fill the row while active; at rest the frame is only as wide as its
 * buttons. Half of `BUTTON_SIZE`, 23 of 46, makes the buttons round.
 */
const styles = StyleSheet.create({
  frame: { gap: space.md, alignItems: 'flex-end' },
  wide: { flex: 1, alignItems: 'stretch' },
  panel: { padding: space.lg, gap: space.mdPlus },
  title: { flex: 1, fontFamily: fonts.bold },
  timer: { fontVariant: ['tabular-nums'] },
  dot: { width: 8, height: 8, borderRadius: 4, backgroundColor: RECORDING_RED },
  modes: { flexDirection: 'row', gap: space.md, justifyContent: 'flex-end' },
  mode: {
    width: BUTTON_SIZE,
    height: BUTTON_SIZE,
    borderRadius: BUTTON_SIZE / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  faded: { opacity: 0.4 },
});
