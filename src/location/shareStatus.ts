// What a live-share card shows, worked out from the share and the phone's clock.
import type { LocationShare } from './api';

const STALE_MS = 30000;

export function hasEnded(share: LocationShare | undefined, now: number): boolean {
  return (
    !!share &&
    (share.stoppedAt !== null && share.stoppedAt !== undefined
      ? true
      : share.expiresAt !== null && share.expiresAt !== undefined && Date.parse(share.expiresAt) <= now)
  );
}

export function shareStatus(share: LocationShare | undefined, now: number) {
  const ended = hasEnded(share, now);
  const position = !ended && share?.position ? share.position : null;
  const stale = !!position && now - Date.parse(position.observedAt) > STALE_MS;
  const status = ended ? 'Передача завершена' : stale ? 'Нет свежего сигнала' : 'Текущая геопозиция';
  return { ended, position, stale, status };
}

/** The running shares that have a position to show. */
export function activeShares(list: readonly LocationShare[] | undefined, now: number): LocationShare[] {
  return (list ?? []).filter((s) => s.position && !hasEnded(s, now));
}

const two = (n: number) => String(n).padStart(2, '0');

/** HH:MM:SS in local time. */
export function clockTime(iso: string): string {
  const d = new Date(iso);
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/** DD.MM.YYYY, HH:MM:SS in local time. */
export function dateTime(iso: string): string {
  const d = new Date(iso);
  return `${two(d.getDate())}.${two(d.getMonth() + 1)}.${d.getFullYear()}, ${clockTime(iso)}`;
}
