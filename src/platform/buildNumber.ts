/** A build number as the system or a build setting writes it; null when it is missing or not a whole number. */
export function buildNumberOf(text: string | null | undefined): number | null {
  const value = text?.trim() ?? '';
  if (!/^\d+$/.test(value)) return null;
  const number = Number(value);
  return Number.isSafeInteger(number) ? number : null;
}
