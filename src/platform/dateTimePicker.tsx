import { DateTimePickerAndroid, type DateTimePickerEvent } from '@react-native-community/datetimepicker';
import type { ReactElement } from 'react';

// The system's date and time pickers: on the phone two dialogs, one after the other, opened on
// demand; in the browser two inputs that stay on the page (`inlinePickers`).

export type InlinePickerProps = {
  value: Date;
  onChange: (value: Date) => void;
  label: string;
  colors: { ink: string; border: string; card: string };
  testID?: string;
};

/** Whether the pickers are fields on the page (the browser's) rather than dialogs opened on demand. */
export const inlinePickers: boolean = false;

function open(mode: 'date' | 'time', value: Date): Promise<Date | null> {
  return new Promise((resolve) => {
    DateTimePickerAndroid.open({
      value,
      mode,
      is24Hour: true,
      onChange: (event: DateTimePickerEvent, chosen?: Date) =>
        resolve(event.type === 'set' && chosen ? chosen : null),
      onError: () => resolve(null),
    });
  });
}

/** The system date picker on `value`; the chosen day (with `value`'s time), or null when dismissed. */
export const pickDate = (value: Date) => open('date', value);

/** The system time picker, 24-hour, on `value`; the chosen time on `value`'s day, or null when dismissed. */
export const pickTime = (value: Date) => open('time', value);

/** The browser's fields; the phone has none on the page. */
export function InlinePickers(_props: InlinePickerProps): ReactElement | null {
  return null;
}

/** The device's IANA time zone, as its date formatter reports it. */
export function deviceTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
}
