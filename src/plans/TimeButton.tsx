import { View } from 'react-native';

import { InlinePickers, inlinePickers, pickDate, pickTime } from '@/platform/dateTimePicker';
import { Button, useTheme, space } from '@/ui';

import { atLocal, dateTimeText } from './dates';

/**
 * A plan's start or end: a button that opens the system date picker, then the time picker on the
 * chosen day; dismissing either keeps the value. In the browser the two pickers are inputs below it.
 */
export function TimeButton({
  label,
  value,
  onChange,
  testID,
}: {
  label: string;
  value: Date;
  onChange: (value: Date) => void;
  testID: string;
}) {
  const { colors } = useTheme();
  const choose = async () => {
    if (inlinePickers) return;
    const day = await pickDate(value);
    if (!day) return;
    const time = await pickTime(atLocal(day, value));
    if (!time) return;
    onChange(atLocal(day, time));
  };
  return (
    <View style={{ gap: space.md }}>
      <Button label={`${label} · ${dateTimeText(value)}`} secondary onPress={choose} testID={testID} />
      <InlinePickers value={value} onChange={onChange} label={label} colors={colors} testID={testID} />
    </View>
  );
}
