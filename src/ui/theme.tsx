import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';

import { useSystemColorScheme } from '@/platform/colorScheme';
import { isReduceMotionEnabled, onReduceMotionChange } from '@/platform/motion';
import * as secureStore from '@/platform/secureStore';

export type ColorKey =
  | 'bg'
  | 'card'
  | 'surface'
  | 'ink'
  | 'muted'
  | 'line'
  | 'border'
  | 'accent'
  | 'fill'
  | 'tint'
  | 'button'
  | 'buttonText'
  | 'scrim'
  | 'onFill'
  | 'onFillSoft'
  | 'danger'
  | 'viewer'
  | 'splash'
  | 'splashMark';

export type Palette = Record<ColorKey, string>;

// The same in both appearances: text on the accent fill, the danger red, the photo viewer's and the
// start screen's own dark grounds.
const fixed = {
  onFill: '#FFFFFF',
  onFillSoft: '#FFFFFFCC',
  danger: '#D74452',
  viewer: '#0B101A',
  splash: '#0B0E1A',
  splashMark: '#9EB4FF',
} as const;

/** The three faces of Onest, as the font loader registers them. */
export const fonts = { regular: 'Onest', medium: 'OnestMedium', bold: 'OnestBold' } as const;

/** Distances between and around elements, in points: gaps, paddings and margins take one of these. */
export const space = {
  xxs: 2,
  xs: 4,
  sm: 6,
  md: 8,
  mdPlus: 10,
  lg: 12,
  lgPlus: 14,
  xl: 16,
  xxl: 20,
  xxxl: 24,
  end: 36,
} as const;

/** Font sizes, from the smallest print to the largest heading. */
export const textSize = {
  micro: 10,
  tiny: 11,
  caption: 12,
  small: 13,
  label: 14,
  body: 15,
  lead: 16,
  heading: 18,
  title: 20,
  display: 22,
  hero: 28,
} as const;

export const palettes: { light: Palette; dark: Palette } = {
  light: {
    bg: '#F5F6FA',
    card: '#FFFFFF',
    surface: '#ECEEF5',
    ink: '#171A25',
    muted: '#596174',
    line: '#E5E8F0',
    border: '#C6CCDA',
    accent: '#2F5BEA',
    fill: '#2F5BEA',
    tint: '#ECF0FE',
    button: '#171A25',
    buttonText: '#FFFFFF',
    scrim: '#171A2580',
    ...fixed,
  },
  dark: {
    bg: '#101219',
    card: '#191D28',
    surface: '#242A38',
    ink: '#F0F2F8',
    muted: '#AAB2C5',
    line: '#2B3243',
    border: '#4C5871',
    accent: '#93ABFF',
    fill: '#3D63F2',
    tint: '#1B2242',
    button: '#F0F2F8',
    buttonText: '#101219',
    scrim: '#0000009e',
    ...fixed,
  },
};

export type ThemeMode = 'dark' | 'light' | 'system';

export type Theme = { mode: ThemeMode; dark: boolean; colors: Palette; setMode: (mode: ThemeMode) => void };

const appearanceKey = 'appearance';

function isMode(value: unknown): value is ThemeMode {
  return value === 'dark' || value === 'light' || value === 'system';
}

const outside: Theme = { mode: 'dark', dark: true, colors: palettes.dark, setMode: () => {} };
const ThemeContext = createContext<Theme>(outside);

export function ThemeProvider({ children }: { children: ReactNode }) {
  const [mode, setModeState] = useState<ThemeMode>('dark');
  const system = useSystemColorScheme();
  // A choice made before the stored one has been read wins over it.
  const chosen = useRef(false);

  useEffect(() => {
    let live = true;
    secureStore.getItem(appearanceKey).then(
      (value) => {
        if (live && !chosen.current && isMode(value)) setModeState(value);
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, []);

  const setMode = useCallback((next: ThemeMode) => {
    chosen.current = true;
    setModeState(next);
    secureStore.setItem(appearanceKey, next).catch(() => {});
  }, []);

  const value = useMemo<Theme>(() => {
    const dark = mode === 'dark' || (mode === 'system' && system !== 'light');
    return { mode, dark, colors: dark ? palettes.dark : palettes.light, setMode };
  }, [mode, system, setMode]);

  return <ThemeContext.Provider value={value}>{children}</ThemeContext.Provider>;
}

export function useTheme(): Theme {
  return useContext(ThemeContext);
}

const MotionContext = createContext<boolean>(true);

/**
 * The system's reduced-motion setting, followed live. `unknown` is what counts until the system answers;
 * a change that arrives before the first answer wins over it.
 */
export function useSystemReducedMotion(unknown: boolean): boolean {
  const [reduced, setReduced] = useState(unknown);

  useEffect(() => {
    let live = true;
    let changed = false;
    const stop = onReduceMotionChange((value) => {
      changed = true;
      setReduced(value);
    });
    isReduceMotionEnabled().then(
      (value) => {
        if (live && !changed) setReduced(value);
      },
      () => {},
    );
    return () => {
      live = false;
      stop();
    };
  }, []);
  return reduced;
}

export function MotionProvider({ children }: { children: ReactNode }) {
  // Reduced until the system has answered: nothing moves that the user may have asked to keep still.
  const reduced = useSystemReducedMotion(true);

  return <MotionContext.Provider value={reduced}>{children}</MotionContext.Provider>;
}

export function useReducedMotion(): boolean {
  return useContext(MotionContext);
}
