import { useCallback, useState } from 'react';
import type { NativeSyntheticEvent, TextInputContentSizeChangeEventData } from 'react-native';

export const MIN_INPUT = 44;
export const MAX_INPUT = 140;

/**
 * The text field's height: its content's, between 44 and 140 points (drawn at least 48). An emptied field
 * (a message sent) goes back to one line at once: the browser reports no smaller content for a field whose
 * height is set, so waiting for its report would keep the height of the long message.
 */
export function useGrowingHeight(text: string) {
  const [height, setHeight] = useState(MIN_INPUT);
  if (text === '' && height !== MIN_INPUT) setHeight(MIN_INPUT);
  const onContentSizeChange = useCallback(
    (e: NativeSyntheticEvent<TextInputContentSizeChangeEventData>) =>
      setHeight(Math.max(MIN_INPUT, Math.min(MAX_INPUT, Math.ceil(e.nativeEvent.contentSize.height)))),
    [],
  );
  return { height: Math.max(48, text === '' ? MIN_INPUT : height), onContentSizeChange };
}
