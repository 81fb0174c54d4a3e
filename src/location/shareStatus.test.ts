/*
 * The tests check a share's status text and position, and the filter for active shares, against
 * one fixed moment passed in as `now`. Report, expiry and stop times are all given as seconds
 * before that moment, so the results don't depend on the real clock.
 */
import { activeShares, shareStatus } from './shareStatus';

const now = Date.parse('2027-01-02T12:00:00.000Z');
/**
 * A negative argument gives a time in the future: `at(-60)` is a minute ahead.
 */
const at = (secondsAgo: number) => new Date(now - secondsAgo * 1000).toISOString();
const position = (secondsAgo: number) => ({
  latitude: 1,
  longitude: 2,
  accuracyMeters: 5,
  observedAt: at(secondsAgo),
});
const share = (fields: object) => ({ id: 's', senderId: 'me', expiresAt: null, stoppedAt: null, ...fields });

describe('a live share’s status on the card', () => {
  it.each([
    ['a fresh report', { position: position(10) }, 'Текущая геопозиция', true],
    ['a report 30 s old', { position: position(30) }, 'Текущая геопозиция', true],
    ['a report 31 s old', { position: position(31) }, 'Нет свежего сигнала', true],
    ['stopped', { position: position(1), stoppedAt: at(5) }, 'Передача завершена', false],
    ['expired', { position: position(1), expiresAt: at(0) }, 'Передача завершена', false],
    ['running, not yet reported', {}, 'Текущая геопозиция', false],
  ])('%s', (_name, fields, status, hasPosition) => {
    // The two limits differ: a report exactly 30 s old still counts as fresh, but a share whose
    // expiry equals `now` has already ended. An ended share gives no position even when it carries
    // a recent one.
    const seen = shareStatus(share(fields), now);
    expect(seen.status).toBe(status);
    expect(seen.position !== null).toBe(hasPosition);
  });

  it('counts as active only the running shares with a position', () => {
    const list = [
      share({ id: 'a', position: position(1) }),
      share({ id: 'b' }),
      share({ id: 'c', position: position(1), expiresAt: at(-60) }),
      share({ id: 'd', position: position(1), expiresAt: at(1) }),
      share({ id: 'e', position: position(1), stoppedAt: at(1) }),
    ];
    // Only `c` has an expiry still ahead; `b` drops out for lack of a position, `d` and `e`
    // because they have ended.
    expect(activeShares(list, now).map((s) => s.id)).toEqual(['a', 'c']);
    expect(activeShares(undefined, now)).toEqual([]);
  });
});
