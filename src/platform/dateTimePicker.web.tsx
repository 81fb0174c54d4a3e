import { createElement } from 'react';
import { View } from 'react-native';

import type { InlinePickerProps } from './dateTimePicker';

export type { InlinePickerProps };

export const inlinePickers = true;

// The browser has no picker dialog to open on demand: the inputs below are the pickers.
export const pickDate = async (_value: Date): Promise<Date | null> => null;
export const pickTime = async (_value: Date): Promise<Date | null> => null;

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** "YYYY-MM-DD" of the local day, as `<input type=date>` holds it. */
export const dateValue = (d: Date) =>
  `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
/** "HH:MM" of the local time, as `<input type=time>` holds it. */
export const timeValue = (d: Date) => `${pad(d.getHours())}:${pad(d.getMinutes())}`;

/**
 * `<input type=date>` and `<input type=time>` for one value, in the device's time zone. A cleared or
 * half-typed input changes nothing: the value stays what it was until both read as a whole moment.
 */
export function InlinePickers({ value, onChange, label, colors, testID }: InlinePickerProps) {
  const style = {
    font: 'inherit',
    fontSize: 16,
    padding: '10px 12px',
    borderRadius: 12,
    border: `1px solid ${colors.border}`,
    background: colors.card,
    color: colors.ink,
    colorScheme: 'light dark',
  };
  const set = (day: string, time: string) => {
    const d = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
    const t = /^(\d{2}):(\d{2})/.exec(time);
    if (!d || !t) return;
    const next = new Date(Number(d[1]), Number(d[2]) - 1, Number(d[3]), Number(t[1]), Number(t[2]));
    if (!Number.isNaN(next.getTime())) onChange(next);
  };
  const day = dateValue(value);
  const time = timeValue(value);
  return (
    <View style={{ flexDirection: 'row', gap: 8, flexWrap: 'wrap' }}>
      {createElement('input', {
        type: 'date',
        value: day,
        'aria-label': `${label}: дата`,
        'data-testid': testID ? `${testID}.date` : undefined,
        onChange: (e: { target: { value: string } }) => set(e.target.value, time),
        style,
      })}
      {createElement('input', {
        type: 'time',
        step: 60,
        value: time,
        'aria-label': `${label}: время`,
        'data-testid': testID ? `${testID}.time` : undefined,
        onChange: (e: { target: { value: string } }) => set(day, e.target.value),
        style,
      })}
    </View>
  );
}

export function deviceTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
}
