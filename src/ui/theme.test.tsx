/*
 * Checks the theme and motion providers through small probe components that print the context
 * value as text. The platform fakes stand in for the phone's scheme, the motion setting and the
 * store, and share state between tests, so they are reset before each one. A test sets up the
 * fakes first, then renders, lets pending promises finish and reads the probe.
 */
import { act, render, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Text } from 'react-native';

import * as scheme from '@/platform/fakes/colorScheme';
import * as motion from '@/platform/fakes/motion';
import * as store from '@/platform/fakes/secureStore';

import { MotionProvider, ThemeProvider, palettes, useReducedMotion, useTheme, type ThemeMode } from './theme';

/**
 * Filled by `Probe`, so that a test can make a choice from outside the tree.
 */
let setMode: (m: ThemeMode) => void = () => {};

function Probe() {
  const theme = useTheme();
  // No dependency list: the setter is taken again after every render.
  useEffect(() => {
    setMode = theme.setMode;
  });
  return <Text testID="theme">{`${theme.mode} ${theme.dark ? 'dark' : 'light'} ${theme.colors.bg}`}</Text>;
}

function MotionProbe() {
  return <Text testID="motion">{useReducedMotion() ? 'reduced' : 'moving'}</Text>;
}

const shown = (id: string) => screen.getByTestId(id).props.children as string;
/**
 * An empty async `act` lets a pending read or answer resolve and its state update render before
 * the test looks.
 */
const settle = () => act(async () => {});

beforeEach(() => {
  store.reset();
  scheme.reset();
  motion.reset();
});

describe('ThemeProvider', () => {
  // The phone's scheme is set against the expected result where it should not count: with nothing
  // stored on a light phone, dark can only come from the default mode. Under "system" a null
  // scheme counts as dark, because only 'light' selects the light palette.
  it.each([
    ['nothing stored', null, 'light', 'dark dark #101219'],
    ['a value that is no choice', 'blue', 'light', 'dark dark #101219'],
    ['"light"', 'light', 'dark', 'light light #F5F6FA'],
    ['"system" on a light phone', 'system', 'light', 'system light #F5F6FA'],
    ['"system" on a phone without a scheme', 'system', null, 'system dark #101219'],
  ] as const)('%s gives the right palette', async (_case, stored, system, expected) => {
    if (stored) await store.setItem('appearance', stored);
    scheme.setSystemColorScheme(system);
    await render(
      <ThemeProvider>
        <Probe />
      </ThemeProvider>,
    );
    await settle();
    expect(shown('theme')).toBe(expected);
  });

  it('a failed read leaves dark, keeps the stored choice, and the next start reads it', async () => {
    await store.setItem('appearance', 'light');
    // Must come before `render`, as the provider reads the store in its mount effect.
    store.failNext('get');
    const first = await render(
      <ThemeProvider>
        <Probe />
      </ThemeProvider>,
    );
    await settle();
    expect(shown('theme')).toBe('dark dark #101219');
    expect(store.contents().appearance).toBe('light');
    // Unmounting drops the first provider's state, so the second begins at dark and can get light
    // only from the store.
    await first.unmount();
    // The failure was used up by the first start's read, so this one reads the stored choice.
    await render(
      <ThemeProvider>
        <Probe />
      </ThemeProvider>,
    );
    await settle();
    expect(shown('theme')).toBe('light light #F5F6FA');
  });

  it('under "system" follows the phone at once, and a choice is stored', async () => {
    scheme.setSystemColorScheme('light');
    await render(
      <ThemeProvider>
        <Probe />
      </ThemeProvider>,
    );
    await settle();
    await act(async () => setMode('system'));
    expect(shown('theme')).toBe('system light #F5F6FA');
    expect(store.contents().appearance).toBe('system');
    // The mode stays "system"; only the phone's scheme changes, and that alone must recompute the
    // palette.
    await act(async () => scheme.setSystemColorScheme('dark'));
    expect(shown('theme')).toBe('system dark #101219');
  });

  it('a failed write keeps the new choice on screen', async () => {
    await render(
      <ThemeProvider>
        <Probe />
      </ThemeProvider>,
    );
    await settle();
    // Set after the first read has settled. `setMode` updates the state before it writes and
    // swallows the rejection, so nothing is rolled back.
    store.failNext('set');
    await act(async () => setMode('light'));
    expect(shown('theme')).toBe('light light #F5F6FA');
  });

  // Without providers the hooks return the defaults given to `createContext`; nothing is read, so
  // there is nothing to settle.
  it('outside the provider gives the dark defaults and reduced motion', async () => {
    await render(
      <>
        <Probe />
        <MotionProbe />
      </>,
    );
    expect(shown('theme')).toBe(`dark dark ${palettes.dark.bg}`);
    expect(shown('motion')).toBe('reduced');
  });
});

describe('MotionProvider', () => {
  it('is reduced until the system answers, then follows the answer and later changes', async () => {
    // Holding the answer keeps the question open, which makes the state before it visible.
    motion.holdAnswers();
    await render(
      <MotionProvider>
        <MotionProbe />
      </MotionProvider>,
    );
    expect(shown('motion')).toBe('reduced');
    await act(async () => motion.answer(false));
    expect(shown('motion')).toBe('moving');
    await act(async () => motion.setReduceMotion(true));
    expect(shown('motion')).toBe('reduced');
  });

  it('a change that arrives before the answer wins over it', async () => {
    motion.holdAnswers();
    await render(
      <MotionProvider>
        <MotionProbe />
      </MotionProvider>,
    );
    // The change and the late answer disagree on purpose: if the answer were taken, the probe
    // would show "reduced".
    await act(async () => motion.setReduceMotion(false));
    await act(async () => motion.answer(true));
    expect(shown('motion')).toBe('moving');
  });

  it('a failed question leaves motion reduced until the system reports a change', async () => {
    motion.failNext('query', new Error('нет'));
    const first = await render(
      <MotionProvider>
        <MotionProbe />
      </MotionProvider>,
    );
    await settle();
    expect(shown('motion')).toBe('reduced');
    // The listener is subscribed apart from the question, so a failed question does not cut off
    // later changes.
    await act(async () => motion.setReduceMotion(false));
    expect(shown('motion')).toBe('moving');
    await first.unmount();
    // The failure was used up by the first question: a new provider gets the answer.
    await render(
      <MotionProvider>
        <MotionProbe />
      </MotionProvider>,
    );
    // A new provider starts reduced again, so "moving" proves that its own question was answered.
    await settle();
    expect(shown('motion')).toBe('moving');
  });
});
