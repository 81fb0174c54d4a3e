import { useCallback, useState } from 'react';
import type { NativeSyntheticEvent, TextInputContentSizeChangeEventData } from 'react-native';

export const MIN_INPUT = 44;
export const MAX_INPUT = 140;

/** The text field's height: its content's, between 44 and 140 points (drawn at least 48). */
export function useGrowingHeight() {
  const [height, setHeight] = useState(MIN_INPUT);
  const onContentSizeChange = useCallback(
    (e: NativeSyntheticEvent<TextInputContentSizeChangeEventData>) =>
      setHeight(Math.max(MIN_INPUT, Math.min(MAX_INPUT, Math.ceil(e.nativeEvent.contentSize.height)))),
    [],
  );
  return { height: Math.max(48, height), onContentSizeChange };
}
