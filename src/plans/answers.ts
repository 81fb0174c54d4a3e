import type { PlanAudience, PlanResponse } from './types';

export const RESPONSES: { value: PlanResponse; label: string }[] = [
  { value: 'going', label: 'Буду' },
  { value: 'maybe', label: 'Возможно' },
  { value: 'declined', label: 'Не буду' },
];

export const AUDIENCES: { value: PlanAudience; label: string }[] = [
  { value: 'onlyMe', label: 'Только я' },
  { value: 'selected', label: 'С участниками' },
];

/** A participant's answer as people read it; the server's own word is never shown. */
export function responseText(response: string): string {
  return RESPONSES.find((r) => r.value === response)?.label ?? 'нет ответа';
}

// Scheme, a host, then nothing that could end the address early or hide another one.
const callLink = /^https?:\/\/[^\s/?#\\@]+(?:[/?#][^\s]*)?$/i;

/**
 * Whether a call link may be opened: only a whole http(s) address. Anything else (a script address
 * above all) would run or open something other than a call on the participant's device.
 */
export function isCallLink(url: string): boolean {
  return callLink.test(url.trim());
}
