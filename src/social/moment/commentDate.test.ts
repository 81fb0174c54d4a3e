import { commentDate } from './commentDate';

describe('commentDate', () => {
  it.each([
    // Midday, so that the day is the same in every time zone the tests may run in.
    ['2026-03-07T12:00:00.000Z', '07.03.2026'],
    ['2025-12-31T12:30:00Z', '31.12.2025'],
    ['не дата', ''],
  ])('%s reads as %p', (iso, shown) => {
    expect(commentDate(iso)).toBe(shown);
  });
});
