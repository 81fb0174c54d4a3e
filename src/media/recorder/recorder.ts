// The recorder behind the record control: one attempt, one draft and one sending at a time, and every
// step after a wait checks that the control is still shown, that the attempt was not ended meanwhile
// and that it is still the current one. The view reads `state` through `subscribe`.
import {
  prepareVoice,
  recordingDetails,
  removeRecording,
  requestMicrophone,
  setRecordingMode,
  voiceFormat,
  type VoiceRecording,
} from '@/platform/audioRecorder';
import { onAppStateChange } from '@/platform/appState';
import { circleFormat, requestCamera, type CameraHandle } from '@/platform/videoRecorder';

import type { RecordingKind, UploadFile } from '@/core/attachments';
import * as gesture from './gesture';

/**
 * A voice or circle attempt goes through preparing, recording and finishing back to idle; sending
 * belongs to a draft, when no attempt exists.
 */
export type Phase = 'idle' | 'preparing' | 'recording' | 'finishing' | 'sending';
export type End = 'review' | 'discard';

/**
 * The private side of a recording, changed in place and never handed to the view. `ready` means
 * recording has started, `started` is its time in milliseconds, and `end`, once set, is not
 * changed again.
 */
type Attempt = {
  mode: RecordingKind;
  ready: boolean;
  started: number;
  end?: End;
  voice?: VoiceRecording;
  camera?: CameraHandle;
};

export type RecordingDraft = { mode: RecordingKind; seconds: number; file: UploadFile };

/**
 * What the view draws. It is replaced as a whole by `set`, never changed in place.
 */
export type RecorderState = {
  phase: Phase;
  mode: RecordingKind;
  locked: boolean;
  cameraShown: boolean;
  elapsed: number;
  status: string;
  offerSettings: boolean;
  draft: RecordingDraft | null;
  /** The mode of the attempt in progress, if any. */
  attemptMode: RecordingKind | null;
};

/**
 * The tick is shorter than a second so that the shown second changes soon after it is due.
 */
export const TICK_MS = 200;
export const LONGEST_S = 60;
export const SHORTEST_S = 0.35;

const MIC_REFUSED = 'Для записи нужен доступ к микрофону.';
const CAMERA_REFUSED = 'Для видеокружка нужен доступ к камере.';
const START_FAILED = 'Не удалось начать запись.';
const CAMERA_UNAVAILABLE = 'Камера недоступна. Закройте другое приложение и повторите попытку.';
const CAMERA_FAILED = 'Камера не сохранила запись. Попробуйте ещё раз.';
const STOP_FAILED = 'Не удалось завершить запись.';
const TOO_SHORT = 'Запись слишком короткая. Попробуйте ещё раз.';
const UNREADABLE = 'Не удалось прочитать запись. Попробуйте ещё раз.';
const SEND_FAILED = 'Не удалось сохранить для отправки. Запись можно отправить ещё раз.';

/**
 * A permission was not granted. `forGood` marks the blocked answer, for which the view offers the
 * device settings.
 */
class Refused extends Error {
  constructor(
    message: string,
    readonly forGood: boolean,
  ) {
    super(message);
  }
}

/**
 * For cleanup whose rejection must not hide the real result or stop the steps after it.
 */
const quietly = (work: () => Promise<unknown>) => work().catch(() => undefined);

/** Whether the control shows anything beyond the mode buttons (the composer then hides its field). */
export function isActive(state: RecorderState): boolean {
  // A status alone counts as active, so a failure message stays visible after its attempt is gone.
  return state.phase !== 'idle' || state.draft !== null || state.status !== '';
}

export class Recorder {
  state: RecorderState = {
    phase: 'idle',
    mode: 'voice',
    locked: false,
    cameraShown: false,
    elapsed: 0,
    status: '',
    offerSettings: false,
    draft: null,
    attemptMode: null,
  };
  private attempt: Attempt | null = null;
  private sending = false;
  private shown = false;
  /**
   * Rejects until `setSend` has run, so a delivery before that is treated as a failed one and the
   * draft is kept.
   */
  private send: (file: UploadFile) => Promise<void> = async () => {
    throw new Error('');
  };
  private ticker: ReturnType<typeof setInterval> | null = null;
  private press: gesture.Press | null = null;
  private holdTimer: ReturnType<typeof setTimeout> | null = null;
  private listeners = new Set<() => void>();
  private stopAppState = () => {};

  /** The control is shown: from now on it records and reacts to the application going away. */
  attach = (): void => {
    // Before this, `begin` and `set` return without doing anything.
    this.shown = true;
    // What was recorded before the user switched away is kept for review, not lost.
    this.stopAppState = onAppStateChange((next) => {
      // An attempt still preparing is left alone, as it has recorded nothing to keep.
      if (next === 'background' && this.attempt?.ready) this.stop(this.attempt, 'review');
    });
  };

  /** The host's send: completes when the file is safely queued. */
  setSend = (send: (file: UploadFile) => Promise<void>): void => {
    this.send = send;
  };

  /**
   * An arrow field, like `snapshot`: React calls both without the object, and a stable function
   * avoids a new subscription on each render.
   */
  subscribe = (cb: () => void): (() => void) => {
    this.listeners.add(cb);
    return () => this.listeners.delete(cb);
  };

  snapshot = (): RecorderState => this.state;

  /**
   * The one way state changes. Async work that finishes after `dispose` may still call it, and the
   * call then has no effect.
   */
  private set(next: Partial<RecorderState>): void {
    if (!this.shown) return;
    // `attemptMode` is taken from the attempt here, so `this.attempt` has to be assigned or
    // cleared before the call.
    this.state = { ...this.state, ...next, attemptMode: this.attempt?.mode ?? null };
    // The ticker follows the phase: it starts on entering recording and is cleared on leaving it,
    // so callers never handle it.
    if (this.state.phase === 'recording' && !this.ticker) {
      this.ticker = setInterval(this.tick, TICK_MS);
    } else if (this.state.phase !== 'recording' && this.ticker) {
      clearInterval(this.ticker);
      this.ticker = null;
    }
    // Loops over a copy, so a listener that subscribes or unsubscribes during the call does not
    // change this round.
    for (const cb of [...this.listeners]) cb();
  }

  private live(attempt: Attempt): boolean {
    return this.shown && !attempt.end && this.attempt === attempt;
  }

  // ---- the steps ----

  begin = async (mode: RecordingKind, locked: boolean): Promise<void> => {
    // The guard and the assignment of `this.attempt` run before the first wait, so two quick calls
    // cannot both start an attempt.
    if (this.attempt || this.state.draft || this.sending || !this.shown) return;
    const attempt: Attempt = { mode, ready: false, started: 0 };
    this.attempt = attempt;
    this.set({ locked, mode, elapsed: 0, status: '', offerSettings: false, phase: 'preparing' });
    try {
      const mic = await requestMicrophone();
      if (mic !== 'granted') throw new Refused(MIC_REFUSED, mic === 'blocked');
      // An attempt ended during the microphone request does not go on to ask for the camera.
      if (mode === 'circle' && !attempt.end && this.shown) {
        const camera = await requestCamera();
        if (camera !== 'granted') throw new Refused(CAMERA_REFUSED, camera === 'blocked');
      }
      // The user may have let go or left while a permission dialog was open.
      if (!this.live(attempt)) {
        this.reset(attempt);
        return;
      }
      // For a circle this only mounts the camera view; the recording starts later, in
      // `cameraReady`.
      if (mode === 'circle') {
        this.set({ cameraShown: true });
        return;
      }
      await setRecordingMode(true);
      // The callback ends the attempt for review, as the finish button does; if it has already
      // ended, the call changes nothing.
      const voice = await prepareVoice(() => this.stop(attempt, 'review'));
      if (this.live(attempt)) {
        try {
          voice.start();
        } catch (error) {
          // Prepared but not started, the recorder still holds the microphone until it is stopped.
          const uri = await voice.stop().catch(() => null);
          if (uri) await quietly(() => removeRecording(uri));
          throw error;
        }
        // Set before `ready`, because `stop` takes a ready attempt to have its recorder in place.
        attempt.voice = voice;
        attempt.started = Date.now();
        attempt.ready = true;
        this.set({ phase: 'recording' });
      } else {
        // Ended while being prepared: even a hold released for review gives no draft here, since
        // the voice recorder was never started.
        const uri = await voice.stop().catch(() => null);
        if (uri) await quietly(() => removeRecording(uri));
        await quietly(() => setRecordingMode(false));
        this.reset(attempt);
      }
    } catch (error) {
      if (this.shown && !attempt.end) {
        // Says nothing when the user has already ended the attempt. The status outlives the
        // `reset` below, which does not touch it.
        this.set({
          status: (error as Error)?.message || START_FAILED,
          offerSettings: error instanceof Refused && error.forGood,
        });
      }
      this.reset(attempt);
      await quietly(() => setRecordingMode(false));
    }
  };

  /** The camera view can record now. */
  cameraReady = (camera: CameraHandle): void => {
    const attempt = this.attempt;
    // A repeated ready call for the same attempt stops here, so the camera is not asked to record
    // twice.
    if (!attempt || attempt.mode !== 'circle' || attempt.ready) return;
    if (!this.shown || attempt.end) {
      this.reset(attempt);
      return;
    }
    attempt.camera = camera;
    attempt.ready = true;
    attempt.started = Date.now();
    this.set({ phase: 'recording' });
    // A camera that refuses at once fails like one that fails later.
    Promise.resolve()
      .then(() => camera.record())
      .then(
        (uri) => this.complete(attempt, uri),
        () => {
          if (attempt.end !== 'discard') this.set({ status: CAMERA_FAILED });
          this.reset(attempt);
        },
      );
  };

  /** The camera view could not start. */
  cameraFailed = (): void => {
    const attempt = this.attempt;
    if (!attempt) return;
    this.reset(attempt);
    this.set({ status: CAMERA_UNAVAILABLE });
  };

  private tick = (): void => {
    const attempt = this.attempt;
    if (!attempt?.ready || attempt.end) return;
    // Whole seconds, at most 60: 12.9 s shows as 12. With five ticks a second, the comparison
    // below keeps listeners to about one update a second.
    const seconds = Math.min(LONGEST_S, Math.floor((Date.now() - attempt.started) / 1000));
    if (seconds !== this.state.elapsed) this.set({ elapsed: seconds });
    if (seconds >= LONGEST_S) this.stop(attempt, 'review');
  };

  /**
   * Ends an attempt once; the first `end` wins and later calls return. A ready attempt goes on to
   * `complete` when its file arrives, while one still preparing is cleaned up by the waiting
   * `begin`.
   */
  private stop(attempt: Attempt, end: End): void {
    if (attempt.end) return;
    attempt.end = end;
    if (attempt.ready) {
      this.set({ phase: 'finishing' });
      // `stop` on the camera gives no file here; the promise from `camera.record()` in
      // `cameraReady` delivers it to `complete`.
      if (attempt.camera) {
        attempt.camera.stop();
        void quietly(() => setRecordingMode(false));
        return;
      }
      const voice = attempt.voice;
      if (!voice) return;
      voice
        .stop()
        .then(
          (uri) => this.complete(attempt, uri),
          () => {
            if (end !== 'discard') this.set({ status: STOP_FAILED });
            this.reset(attempt);
          },
        )
        .finally(() => quietly(() => setRecordingMode(false)));
      return;
    }
    // With the camera view already shown, `begin` has returned and nobody else would clear the
    // attempt.
    if (attempt.mode === 'circle' && this.state.cameraShown) this.reset(attempt);
  }

  /**
   * Turns a finished file into a draft, or deletes it. Each way out passes through `finally`, so
   * the attempt is cleared in all cases.
   */
  private async complete(attempt: Attempt, uri: string | null): Promise<void> {
    try {
      if (!uri || !this.shown || attempt.end === 'discard') {
        if (uri) await quietly(() => removeRecording(uri));
        return;
      }
      const length = (Date.now() - attempt.started) / 1000;
      let details: { exists: boolean; size: number };
      try {
        details = await recordingDetails(uri);
      } catch {
        await quietly(() => removeRecording(uri));
        this.set({ status: UNREADABLE });
        return;
      }
      // A 0.2 s slip of the finger falls under 0.35 and is deleted with a message, as is a missing
      // or empty file.
      if (length < SHORTEST_S || !details.exists || details.size <= 0) {
        await quietly(() => removeRecording(uri));
        this.set({ status: TOO_SHORT });
        return;
      }
      if (!this.shown) {
        // The control went away while the file was looked at: nobody would ever delete it.
        await quietly(() => removeRecording(uri));
        return;
      }
      const format = attempt.mode === 'voice' ? voiceFormat : circleFormat;
      const file: UploadFile = {
        uri,
        size: details.size,
        type: format.type,
        name: `${attempt.mode}-${Date.now()}.${format.extension}`,
      };
      // Kept between 1 and 60: 0.4 s would round to 0 and becomes 1, and 60.6 s would round to 61
      // and becomes 60.
      const seconds = Math.min(LONGEST_S, Math.max(1, Math.round(length)));
      this.set({ draft: { mode: attempt.mode, seconds, file } });
    } finally {
      // Comes after the draft is set, so the panel goes straight from finishing to the preview
      // without closing between them.
      this.reset(attempt);
    }
  }

  private reset(attempt: Attempt): void {
    // A late callback of an old attempt must not clear a newer one.
    if (this.attempt !== attempt) return;
    this.attempt = null;
    this.set({ phase: 'idle', cameraShown: false, locked: false });
  }

  // ---- the buttons ----

  /** "Завершить": the recording becomes a draft. */
  finish = (): void => {
    if (this.attempt) this.stop(this.attempt, 'review');
  };

  /** "Отмена" / "Удалить". */
  discard = (): void => {
    // A draft being sent cannot be deleted, as the host may still be reading its file.
    if (this.sending) return;
    if (this.attempt) {
      this.stop(this.attempt, 'discard');
      return;
    }
    const draft = this.state.draft;
    if (draft) void quietly(() => removeRecording(draft.file.uri));
    this.set({ draft: null, status: '', offerSettings: false });
  };

  /** "Отправить запись". */
  deliver = async (): Promise<void> => {
    const draft = this.state.draft;
    // `sending` is set before the first wait, so a double tap sends the draft once.
    if (!draft || this.sending) return;
    this.sending = true;
    this.set({ phase: 'sending', status: '' });
    try {
      await this.send(draft.file);
      await quietly(() => removeRecording(draft.file.uri));
      this.set({ draft: null });
    } catch {
      // The draft stays in the state after a failure, so the same file can be sent again.
      if (this.shown) {
        this.set({ status: SEND_FAILED });
      } else {
        // Nobody is left to offer it again: the draft would stay on the disk for ever.
        await quietly(() => removeRecording(draft.file.uri));
      }
    } finally {
      this.sending = false;
      this.set({ phase: 'idle' });
    }
  };

  // ---- the press on a mode button ----

  private attemptView(): gesture.AttemptView {
    // Gives the gesture code only what it needs; the lock lives in the state, the end in the
    // attempt.
    return this.attempt ? { locked: this.state.locked, ended: Boolean(this.attempt.end) } : null;
  }

  /**
   * Stores the press before the command runs. A stop with no attempt left does nothing.
   */
  private apply(step: gesture.Step): void {
    this.press = step.press;
    const command = step.command;
    if (!command) return;
    if (command.type === 'begin') void this.begin(command.mode, command.locked);
    else if (command.type === 'lock') this.set({ locked: true });
    else if (this.attempt) this.stop(this.attempt, command.end);
  }

  private clearHold(): void {
    if (this.holdTimer) clearTimeout(this.holdTimer);
    this.holdTimer = null;
  }

  pressDown = (x: number, y: number, mode: RecordingKind): void => {
    // When busy, `down` returns no press, so no hold timer is set and the later moves and release
    // of this touch give no command.
    const busy = Boolean(this.attempt || this.state.draft || this.sending);
    this.clearHold();
    this.apply(gesture.down(x, y, Date.now(), mode, busy));
    if (!this.press) return;
    // The finger is still down after 250 ms: the press becomes held and an unlocked attempt
    // begins.
    this.holdTimer = setTimeout(() => {
      this.holdTimer = null;
      this.apply(gesture.hold(this.press));
    }, gesture.HOLD_MS);
  };

  pressMove = (x: number, y: number): void => {
    this.apply(gesture.move(this.press, x, y, this.attemptView()));
  };

  pressUp = (): void => {
    // The timer goes first; otherwise a short tap would begin locked and the timer would still
    // fire afterwards.
    this.clearHold();
    this.apply(gesture.release(this.press, this.attemptView()));
  };

  pressTaken = (): void => {
    this.clearHold();
    this.apply(gesture.taken(this.press, this.attemptView()));
  };

  /** The control goes away: a running attempt is dropped, the draft deleted unless it is being sent. */
  dispose = (): void => {
    const attempt = this.attempt;
    const draft = this.state.draft;
    // Runs while `shown` is still true, so the change to finishing is still published. The file
    // arrives later, and `complete` deletes it.
    if (attempt) this.stop(attempt, 'discard');
    this.shown = false;
    this.clearHold();
    if (this.ticker) clearInterval(this.ticker);
    this.ticker = null;
    this.stopAppState();
    // During a sending, `deliver` removes the file itself once the host's `send` has settled.
    if (draft && !this.sending) void quietly(() => removeRecording(draft.file.uri));
  };
}
