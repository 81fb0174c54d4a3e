// The press on a mode button, as a pure state machine: a press held 250 ms records until release,
// sliding left cancels, sliding up locks (hands-free), a shorter tap starts hands-free at once.
import type { RecordingKind } from '@/core/attachments';

export const HOLD_MS = 250;
export const CANCEL_PX = 64;
export const LOCK_PX = 58;

export type Press = { x: number; y: number; at: number; held: boolean; mode: RecordingKind };

/** What the recorder looks like to the gesture: is there an attempt, and is it locked or ended. */
export type AttemptView = { locked: boolean; ended: boolean } | null;

export type Command =
  | { type: 'begin'; mode: RecordingKind; locked: boolean }
  | { type: 'stop'; end: 'review' | 'discard' }
  | { type: 'lock' };

export type Step = { press: Press | null; command: Command | null };

const none = (press: Press | null): Step => ({ press, command: null });

/** Press down; `busy` when an attempt, a draft or a sending exists (the press is then ignored). */
export function down(x: number, y: number, at: number, mode: RecordingKind, busy: boolean): Step {
  return none(busy ? null : { x, y, at, held: false, mode });
}

/** When the hold timer of a press fires. */
export function holdDue(press: Press | null): number | null {
  return press && !press.held ? press.at + HOLD_MS : null;
}

export function hold(press: Press | null): Step {
  if (!press || press.held) return none(press);
  return { press: { ...press, held: true }, command: { type: 'begin', mode: press.mode, locked: false } };
}

/** The decision of a slide, from the distance moved left (dx) and up (dy) since the press. */
export function slide(dx: number, dy: number): 'cancel' | 'lock' | null {
  if (dx > CANCEL_PX && dx > dy) return 'cancel';
  if (dy > LOCK_PX && dy > dx) return 'lock';
  return null;
}

export function move(press: Press | null, x: number, y: number, attempt: AttemptView): Step {
  if (!press || !attempt || attempt.locked || attempt.ended) return none(press);
  const decision = slide(press.x - x, press.y - y);
  if (decision === 'cancel') return { press, command: { type: 'stop', end: 'discard' } };
  if (decision === 'lock') return { press, command: { type: 'lock' } };
  return none(press);
}

export function release(press: Press | null, attempt: AttemptView): Step {
  if (!press) return none(null);
  if (!press.held) return { press: null, command: { type: 'begin', mode: press.mode, locked: true } };
  if (attempt && !attempt.locked && !attempt.ended)
    return { press: null, command: { type: 'stop', end: 'review' } };
  return none(null);
}

/** The system took the touch away (a scroll, a dialog). */
export function taken(press: Press | null, attempt: AttemptView): Step {
  if (press && attempt && !attempt.locked && !attempt.ended)
    return { press: null, command: { type: 'stop', end: 'discard' } };
  return none(null);
}
