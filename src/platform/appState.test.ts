// The native implementation itself (tests otherwise get the fake).
import { AppState } from 'react-native';

import { currentAppState, onAppStateChange } from './appState';

describe('native application state', () => {
  // The cases overwrite currentState on the shared AppState object, so the real value is kept here
  // and put back after each test.
  const real = AppState.currentState;
  afterEach(() => {
    (AppState as { currentState: unknown }).currentState = real;
  });

  it.each([
    ['active', 'active'],
    ['inactive', 'inactive'],
    ['background', 'background'],
    ['unknown', 'background'],
    ['extension', 'background'],
    [null, 'background'],
    [undefined, 'background'],
  ])('the system state %p counts as %p', (status, expected) => {
    // The cast lets the table write values outside the declared type, such as null and undefined.
    (AppState as { currentState: unknown }).currentState = status;
    expect(currentAppState()).toBe(expected);
  });

  it('reports an unknown state of a change as the background', () => {
    let listener: ((status: unknown) => void) | undefined;
    // Catches the callback that onAppStateChange registers, so the test can send statuses by hand.
    // The returned object needs remove, because stop() calls it.
    const spy = jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, cb) => {
      listener = cb as (status: unknown) => void;
      return { remove: () => undefined } as ReturnType<typeof AppState.addEventListener>;
    });
    const seen: string[] = [];
    const stop = onAppStateChange((state) => seen.push(state));
    listener?.('unknown');
    listener?.('active');
    stop();
    spy.mockRestore();
    // Order matters: 'unknown' arrives first and is mapped to 'background', then 'active' passes
    // through unchanged.
    expect(seen).toEqual(['background', 'active']);
  });
});
