/*
 * Pins down the picker's three pure functions with plain values: cleaning a typed name, adding a
 * person without duplicates, and labelling the removal button.
 */
import { lookupName, removalLabel, withPerson } from './peoplePicker';

describe('the people picker rules', () => {
  it.each([
    ['anna', 'anna'],
    ['  @anna  ', 'anna'],
    ['@anna', 'anna'],
    // Only one at sign goes; the server then says the name is unknown.
    ['@@anna', '@anna'],
    ['an@na', 'an@na'],
    [' @ ', ''],
  ])('looks up %p as %p', (typed, name) => {
    expect(lookupName(typed)).toBe(name);
  });

  it('appends a person once, keeping the order', () => {
    expect(withPerson(['u1', 'u2'], 'u3')).toEqual(['u1', 'u2', 'u3']);
    expect(withPerson(['u1', 'u2'], 'u1')).toEqual(['u1', 'u2']);
  });

  it('names people added here and numbers the others by their place in the list', () => {
    const names = new Map([['u2', 'Вера']]);
    // Index 0 has no name in the map and reads as number 1.
    expect(['u1', 'u2', 'u3'].map((id, index) => removalLabel(id, index, names))).toEqual([
      'Участник 1 · убрать',
      'Вера · убрать',
      'Участник 3 · убрать',
    ]);
  });
});
