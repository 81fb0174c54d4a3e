/*
 * Replays timed touch events through the press state machine and compares the commands it gives
 * with an expected list of words. `run` stands in for the recorder: it feeds each returned press
 * into the next call and keeps just enough of an attempt for the gesture functions to look at.
 * Time is plain numbers, so no real or fake timers are needed.
 */
import {
  down,
  hold,
  holdDue,
  move,
  release,
  taken,
  type AttemptView,
  type Command,
  type Press,
  type Step,
} from './gesture';

/**
 * `at` is milliseconds on the test's own clock, and the events of a case must be in rising order;
 * x and y are page coordinates.
 */
type Event =
  | { at: number; kind: 'down'; x: number; y: number }
  | { at: number; kind: 'move'; x: number; y: number }
  | { at: number; kind: 'up' }
  | { at: number; kind: 'taken' };

/**
 * Runs a press against a minimal recorder: a begin makes an attempt (locked as asked), a lock locks it, a
 * stop ends it. The hold timer fires at its due time, before any later event.
 */
function run(events: Event[], busy = false): string[] {
  // The press and the attempt are separate: a release clears the press while a locked attempt goes
  // on.
  let press: Press | null = null;
  let attempt: AttemptView = null;
  const out: string[] = [];
  const apply = (command: Command | null) => {
    if (!command) return;
    if (command.type === 'begin') {
      attempt = { locked: command.locked, ended: false };
      out.push(command.locked ? 'begin hands-free' : 'begin held');
    } else if (command.type === 'lock') {
      attempt = { locked: true, ended: false };
      out.push('lock');
    } else {
      // The ended attempt is kept rather than cleared, so a later move or release sees `ended` and
      // gives no second stop.
      attempt = attempt && { ...attempt, ended: true };
      out.push(`stop ${command.end}`);
    }
  };
  for (const event of events) {
    const due = holdDue(press);
    // The comparison includes equality: with a press at 0 the timer is due at 250, so a release at
    // exactly 250 finds the press already held. A release at 200 comes first and counts as a tap.
    if (due !== null && due <= event.at) {
      const step = hold(press);
      press = step.press;
      apply(step.command);
    }
    // `busy` matters only to `down`, which then returns no press, and the later steps have nothing
    // to act on.
    const step: Step =
      event.kind === 'down'
        ? down(event.x, event.y, event.at, 'voice', busy)
        : event.kind === 'move'
          ? move(press, event.x, event.y, attempt)
          : event.kind === 'up'
            ? release(press, attempt)
            : taken(press, attempt);
    // The step's press replaces the old one even when it is null; that is how a touch taken away
    // at 100 stops the hold due at 250.
    press = step.press;
    apply(step.command);
  }
  return out;
}

/**
 * Returns its argument unchanged; it only marks a number as a time.
 */
const at = (ms: number) => ms;

describe('the press on a mode button', () => {
  // Each row is a name, the events, the expected output and an optional busy flag. For the slides,
  // the start is (100, 100): a move to (30, 90) is 70 left and 10 up, over 64 and mostly leftward,
  // so it cancels. A move to (40, 40) is 60 both ways; the lock needs more up than left, so
  // nothing happens.
  const cases: [string, Event[], string[], boolean?][] = [
    [
      'a tap shorter than 250 ms starts hands-free',
      [
        { at: 0, kind: 'down', x: 100, y: 100 },
        { at: at(200), kind: 'up' },
      ],
      ['begin hands-free'],
    ],
    [
      'a press of exactly 250 ms is a hold',
      [
        { at: 0, kind: 'down', x: 100, y: 100 },
        { at: at(250), kind: 'up' },
      ],
      ['begin held', 'stop review'],
    ],
    [
      'holding and releasing reviews',
      [
        { at: 0, kind: 'down', x: 100, y: 100 },
        { at: 3000, kind: 'up' },
      ],
      ['begin held', 'stop review'],
    ],
    [
      'sliding 70 left and 10 up cancels',
      [
        { at: 0, kind: 'down', x: 100, y: 100 },
        { at: 400, kind: 'move', x: 30, y: 90 },
        { at: 600, kind: 'up' },
      ],
      ['begin held', 'stop discard'],
    ],
    [
      'sliding 60 up and 20 left locks, and the release then keeps recording',
      [
        { at: 0, kind: 'down', x: 100, y: 100 },
        { at: 400, kind: 'move', x: 80, y: 40 },
        { at: 600, kind: 'up' },
      ],
      ['begin held', 'lock'],
    ],
    [
      'sliding 60 left and 60 up does neither',
      [
        { at: 0, kind: 'down', x: 100, y: 100 },
        { at: 400, kind: 'move', x: 40, y: 40 },
        { at: 600, kind: 'up' },
      ],
      ['begin held', 'stop review'],
    ],
    [
      'exactly 64 left is not yet a cancel',
      [
        { at: 0, kind: 'down', x: 100, y: 100 },
        { at: 400, kind: 'move', x: 36, y: 100 },
        { at: 600, kind: 'up' },
      ],
      ['begin held', 'stop review'],
    ],
    [
      'a slide before the hold fires does nothing',
      [
        { at: 0, kind: 'down', x: 100, y: 100 },
        { at: 100, kind: 'move', x: 0, y: 100 },
        { at: 200, kind: 'up' },
      ],
      ['begin hands-free'],
    ],
    [
      'after locking, sliding left no longer cancels',
      [
        { at: 0, kind: 'down', x: 100, y: 100 },
        { at: 400, kind: 'move', x: 100, y: 30 },
        { at: 500, kind: 'move', x: 0, y: 30 },
        { at: 600, kind: 'up' },
      ],
      ['begin held', 'lock'],
    ],
    [
      'the touch taken away while held discards',
      [
        { at: 0, kind: 'down', x: 100, y: 100 },
        { at: 500, kind: 'taken' },
      ],
      ['begin held', 'stop discard'],
    ],
    [
      'the touch taken away after locking keeps recording',
      [
        { at: 0, kind: 'down', x: 100, y: 100 },
        { at: 400, kind: 'move', x: 100, y: 20 },
        { at: 500, kind: 'taken' },
      ],
      ['begin held', 'lock'],
    ],
    [
      'the touch taken away before the hold starts nothing',
      [
        { at: 0, kind: 'down', x: 100, y: 100 },
        { at: 100, kind: 'taken' },
        { at: 400, kind: 'up' },
      ],
      [],
    ],
    [
      'a press while busy is ignored',
      [
        { at: 0, kind: 'down', x: 100, y: 100 },
        { at: 400, kind: 'up' },
      ],
      [],
      true,
    ],
  ];
  // The rows become objects so that `$name` can be filled into the title; a missing busy flag
  // falls back to the default of `run`.
  it.each(cases.map(([name, events, expected, busy]) => ({ name, events, expected, busy })))(
    '$name',
    ({ events, expected, busy }) => {
      expect(run(events, busy)).toEqual(expected);
    },
  );
});
