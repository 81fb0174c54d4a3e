// The swipe-to-reply bubble driven through React Native's responder events, as a finger would: the
// responder system asks the bubble to claim a move, then sends the moves and the release.
import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet, Text, type GestureResponderEvent } from 'react-native';

import * as motion from '@/platform/fakes/motion';
import { MotionProvider } from '@/ui';

import { SwipeToReply } from './SwipeToReply';

type Handlers = {
  onStartShouldSetResponderCapture: (e: GestureResponderEvent) => boolean;
  onMoveShouldSetResponderCapture: (e: GestureResponderEvent) => boolean;
  onMoveShouldSetResponder: (e: GestureResponderEvent) => boolean;
  onResponderGrant: (e: GestureResponderEvent) => void;
  onResponderMove: (e: GestureResponderEvent) => void;
  onResponderRelease: (e: GestureResponderEvent) => void;
  style: unknown;
};

let time = 0;
let lastX = 0;

/** A touch event whose single finger is at `x` (and `y`), moved there from where it was. */
function at(x: number, y = 0): GestureResponderEvent {
  time += 16;
  const touch = {
    touchActive: true,
    startPageX: 0,
    startPageY: 0,
    startTimeStamp: 0,
    currentPageX: x,
    currentPageY: y,
    currentTimeStamp: time,
    previousPageX: lastX,
    previousPageY: 0,
    previousTimeStamp: time - 16,
  };
  lastX = x;
  const touchHistory = {
    numberActiveTouches: 1,
    indexOfSingleActiveTouch: 0,
    mostRecentTimeStamp: time,
    touchBank: [touch],
  };
  return {
    nativeEvent: { touches: [], changedTouches: [] },
    touchHistory,
  } as unknown as GestureResponderEvent;
}

function bubble(): Handlers {
  let node = screen.getByText('Пузырь').parent;
  while (node && !node.props.onResponderRelease) node = node.parent;
  return node!.props as Handlers;
}

/** A finger goes down at 0, then moves to `x`: the responder system asks the capture phase, then the bubble. */
function claims(x: number, y = 0): boolean {
  time = 0;
  lastX = 0;
  const down = at(0);
  down.nativeEvent.touches.push({} as never);
  bubble().onStartShouldSetResponderCapture(down);
  const move = at(x, y);
  return !bubble().onMoveShouldSetResponderCapture(move) && bubble().onMoveShouldSetResponder(move);
}

/** Where the bubble is drawn now: the test renderer takes an animated value in at the next render. */
const shift = async () => {
  await view.rerender(bubbleOf(shown));
  const style = StyleSheet.flatten(bubble().style as object) as { transform?: { translateX: number }[] };
  return style.transform?.[0]?.translateX ?? 0;
};

/** A drag from 0 to each point in turn, then letting go; false when the bubble did not claim it. */
async function drag(points: number[], options: { dy?: number; midway?: () => Promise<void> } = {}) {
  const [first, ...rest] = points;
  if (!claims(first, options.dy)) return false;
  await act(async () => bubble().onResponderGrant(at(first, options.dy)));
  for (const x of rest) await act(async () => bubble().onResponderMove(at(x, options.dy)));
  await options.midway?.();
  await act(async () => bubble().onResponderRelease(at(points.at(-1)!)));
  return true;
}

const onReply = jest.fn();
// Motion counts as reduced until the system answers, as in the app.
const bubbleOf = (props: { mine: boolean; enabled: boolean }) => (
  <MotionProvider>
    <SwipeToReply {...props} onReply={onReply}>
      <Text>Пузырь</Text>
    </SwipeToReply>
  </MotionProvider>
);
let shown: { mine: boolean; enabled: boolean };
let view: Awaited<ReturnType<typeof render>>;
const show = async (props: { mine: boolean; enabled: boolean }) => {
  shown = props;
  view = await render(bubbleOf(props));
  return view;
};

beforeEach(() => {
  onReply.mockReset();
  motion.reset();
});

describe('swipe to reply', () => {
  it.each([
    // [the case, mine, the finger's path, claimed, replies]
    ["the other person's, pulled right past the threshold", false, [25, 60, 120], true, true],
    ['my own, pulled left past the threshold', true, [-25, -60, -120], true, true],
    ["the other person's, pulled right but not far enough", false, [25, 50, 60], true, false],
    ["the other person's, pulled the wrong way", false, [-25, -60, -120], false, false],
    ['my own, pulled the wrong way', true, [25, 60, 120], false, false],
  ])('%s', async (_case, mine, path, claimed, replies) => {
    await show({ mine, enabled: true });
    expect(await drag(path)).toBe(claimed);
    expect(onReply).toHaveBeenCalledTimes(replies ? 1 : 0);
  });

  it('is not claimed by a scroll', async () => {
    await show({ mine: false, enabled: true });
    expect(await drag([25, 60, 120], { dy: 40 })).toBe(false);
  });

  it('follows the finger up to 80 points, towards the middle only', async () => {
    await show({ mine: true, enabled: true });
    expect(claims(-25)).toBe(true);
    await act(async () => bubble().onResponderGrant(at(-25)));
    await act(async () => bubble().onResponderMove(at(-65)));
    expect(await shift()).toBe(-40);
    await act(async () => bubble().onResponderMove(at(-300)));
    expect(await shift()).toBe(-80);
  });

  it('stays still with reduced motion, and still replies', async () => {
    motion.setReduceMotion(true);
    await show({ mine: false, enabled: true });
    expect(claims(25)).toBe(true);
    await act(async () => bubble().onResponderGrant(at(25)));
    await act(async () => bubble().onResponderMove(at(120)));
    expect(await shift()).toBe(0);
    await act(async () => bubble().onResponderRelease(at(120)));
    expect(onReply).toHaveBeenCalledTimes(1);
  });

  it('never replies while disabled: not claimed, nor when disabled in the middle of a drag', async () => {
    await show({ mine: false, enabled: false });
    expect(await drag([25, 60, 120])).toBe(false);

    await show({ mine: false, enabled: true });
    const midway = async () => {
      shown = { mine: false, enabled: false };
      await view.rerender(bubbleOf(shown));
    };
    expect(await drag([25, 60, 120], { midway })).toBe(true);
    expect(onReply).not.toHaveBeenCalled();
  });
});
