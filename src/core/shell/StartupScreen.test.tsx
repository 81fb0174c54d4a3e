/*
 * Follows the start-up layer from loading to removal by wrapping `Animated.timing` and
 * `Animated.loop`. The wrappers still run the real animations but note each timing's target and
 * duration and whether a loop has been started or stopped. Tests switch `ready` or the
 * reduced-motion setting, move fake time, and compare these notes with whether the layer is still
 * on screen.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Animated } from 'react-native';

import * as motion from '@/platform/fakes/motion';

import { StartupScreen } from './StartupScreen';

type Timing = { toValue: unknown; duration?: number };
let timings: Timing[];
// Whether the pulse loop is running now.
let pulsing: boolean;

beforeEach(() => {
  jest.useFakeTimers();
  motion.reset();
  timings = [];
  pulsing = false;
  // Taken before the spy is installed; calling `Animated.timing` from inside the mock would call
  // the mock again without end.
  const realTiming = Animated.timing;
  jest.spyOn(Animated, 'timing').mockImplementation((value, config) => {
    timings.push({ toValue: config.toValue, duration: config.duration });
    return realTiming(value, config);
  });
  const realLoop = Animated.loop;
  jest.spyOn(Animated, 'loop').mockImplementation((animation, config) => {
    const loop = realLoop(animation, config);
    return {
      ...loop,
      start: (cb) => {
        pulsing = true;
        loop.start(cb);
      },
      stop: () => {
        pulsing = false;
        loop.stop();
      },
    };
  });
});

afterEach(() => {
  // Puts the real functions back, so the next `beforeEach` wraps them and not an earlier spy.
  jest.restoreAllMocks();
  jest.useRealTimers();
});

async function later(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

const layer = () => screen.queryByLabelText('Загрузка Velmora');
const pulse = [
  { toValue: 1.035, duration: 1100 },
  { toValue: 1, duration: 1100 },
];

describe('StartupScreen', () => {
  it('pulses while loading, also before the system has answered, then fades out in 350 ms and goes', async () => {
    // Keeps the reduced-motion question unanswered until `motion.answer`, so the first checks see
    // the layer with the setting still unknown.
    motion.holdAnswers();
    const view = await render(<StartupScreen ready={false} />);
    await later(0);
    expect(layer()).toBeTruthy();
    expect(timings).toEqual(pulse);
    expect(pulsing).toBe(true);
    await act(async () => motion.answer(false));
    await later(5000);
    expect(pulsing).toBe(true);
    await view.rerender(<StartupScreen ready />);
    expect(pulsing).toBe(false);
    expect(timings.at(-1)).toEqual({ toValue: 0, duration: 350 });
    // 50 ms past the 350 ms fade; the layer leaves the tree only after it has run.
    await later(400);
    expect(layer()).toBeNull();
  });

  it('with reduced motion does not pulse and goes without fading', async () => {
    motion.setReduceMotion(true);
    const view = await render(<StartupScreen ready={false} />);
    await later(3000);
    expect(pulsing).toBe(false);
    await view.rerender(<StartupScreen ready />);
    await later(0);
    // Target 0 picks out the fade, since the pulse moves only between 1.035 and 1.
    expect(timings.filter((t) => t.toValue === 0)).toEqual([{ toValue: 0, duration: 0 }]);
    await later(20);
    expect(layer()).toBeNull();
  });

  it('a switch to reduced motion while loading stops the pulse', async () => {
    await render(<StartupScreen ready={false} />);
    await later(0);
    expect(pulsing).toBe(true);
    // Only the pulse ends here: `ready` is still false, so the layer has to stay.
    await act(async () => motion.setReduceMotion(true));
    expect(pulsing).toBe(false);
    expect(layer()).toBeTruthy();
  });
});
