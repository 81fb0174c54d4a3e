import type { InlinePickerProps } from '../dateTimePicker';

// The pickers in memory, behaving as the phone's dialogs: each opening takes the next queued answer
// (a chosen value, or null for a dismissal) and records what it was opened on.

export type { InlinePickerProps };

export const inlinePickers = false;

const answers: (Date | null)[] = [];
export const openings: { mode: 'date' | 'time'; value: Date }[] = [];
let zone = 'Europe/Moscow';

async function open(mode: 'date' | 'time', value: Date): Promise<Date | null> {
  await Promise.resolve();
  openings.push({ mode, value });
  if (answers.length === 0) return null;
  const next = answers.shift()!;
  if (next === null) return null;
  // As the phone's dialogs do: the date picker keeps the time, the time picker keeps the day.
  const out = new Date(value);
  if (mode === 'date') out.setFullYear(next.getFullYear(), next.getMonth(), next.getDate());
  else out.setHours(next.getHours(), next.getMinutes(), 0, 0);
  return out;
}

export const pickDate = (value: Date) => open('date', value);
export const pickTime = (value: Date) => open('time', value);

export function InlinePickers(_props: InlinePickerProps) {
  return null;
}

export function deviceTimeZone(): string {
  return zone;
}

/** Test control: the next openings' answers, in order; null dismisses. */
export function answerNext(...values: (Date | null)[]): void {
  answers.push(...values);
}

export function setTimeZone(name: string): void {
  zone = name;
}

export function reset(): void {
  answers.length = 0;
  openings.length = 0;
  zone = 'Europe/Moscow';
}
