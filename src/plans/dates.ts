// Plan times on the device's clock: shown in its time zone, sent as UTC.

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** The Russian date-time form, "31.12.2026 18:30:00", in the device's time zone; empty when unreadable. */
export function dateTimeText(value: string | Date): string {
  const d = new Date(value);
  if (Number.isNaN(d.getTime())) return '';
  return (
    `${pad(d.getDate())}.${pad(d.getMonth() + 1)}.${pad(d.getFullYear(), 4)} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
  );
}

/**
 * The moment of the picked local day at the picked local time (whole minutes). On the night a
 * clock moves forward, a time that does not exist that day is read as the same time after the move.
 */
export function atLocal(day: Date, time: Date): Date {
  return new Date(day.getFullYear(), day.getMonth(), day.getDate(), time.getHours(), time.getMinutes(), 0, 0);
}
