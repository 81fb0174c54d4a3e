// What screen tests do with the rendered screen and its alerts, alike in every file.
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';

import { AppAlert } from '@/ui';

/** Presses the control with this accessibility label. */
export const press = (label: string) => act(() => fireEvent.press(screen.getByLabelText(label)));

/** Types into the field with this accessibility label. */
export const type = (label: string, text: string) =>
  act(() => fireEvent.changeText(screen.getByLabelText(label), text));

/** Takes a button of the alert on screen; its action runs 250 ms later, as in the app. */
export async function answer(title: string, button: string) {
  const shown = AppAlert.snapshot();
  expect(shown?.title).toBe(title);
  await act(async () => {
    AppAlert.press(
      shown!,
      shown!.buttons.find((b) => b.text === button)!,
    );
    // The router's test renderer runs on fake timers.
    jest.advanceTimersByTime(300);
  });
}

/** Waits for an alert with this title and message. */
export async function alertShown(title: string, message: string) {
  await waitFor(() => expect(AppAlert.snapshot()).toMatchObject({ title, message }));
}

/** Closes every alert a test left open, so the next one starts with none. */
export function dismissAlerts() {
  for (let shown = AppAlert.snapshot(); shown; shown = AppAlert.snapshot())
    AppAlert.press(shown, shown.buttons[0]);
}
