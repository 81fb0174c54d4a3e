const two = (n: number) => String(n).padStart(2, '0');

/** The Russian date-time form in the device's time zone: "31.12.2026, 03:45:10"; empty for an unreadable time. */
export function dateTime(value: string): string {
  const date = new Date(value);
  if (Number.isNaN(date.getTime())) return '';
  const day = `${two(date.getDate())}.${two(date.getMonth() + 1)}.${date.getFullYear()}`;
  return `${day}, ${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
}
