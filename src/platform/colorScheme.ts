/*
 * Narrows React Native's colour scheme to light, dark or null.
 */
import { useColorScheme } from 'react-native';

export function useSystemColorScheme(): 'light' | 'dark' | null {
  const scheme = useColorScheme();
  return scheme === 'light' || scheme === 'dark' ? scheme : null;
}
