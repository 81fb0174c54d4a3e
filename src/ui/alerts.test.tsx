/*
 * Exercises the alert queue directly through AppAlert and through what AppAlertHost draws from it,
 * then confirm, which raises its alerts in the same queue. The queue lives at module level, so a
 * test can raise an alert before mounting the host and still see it drawn, and leftovers must be
 * drained after each test. Button actions wait on a 250 ms timer, so the tests use fake timers and
 * move the clock by hand.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { AppAlert, AppAlertHost, confirm } from './alerts';

/**
 * An empty button has no onPress, so alerts leave the queue without scheduling any action. The
 * loop ends because each press removes the very alert that snapshot returned.
 */
function drain() {
  for (let shown = AppAlert.snapshot(); shown; shown = AppAlert.snapshot()) AppAlert.press(shown, {});
}

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  drain();
  jest.runOnlyPendingTimers();
  jest.useRealTimers();
});

const buttonLabels = () => screen.queryAllByRole('button').map((b) => b.props.accessibilityLabel);

describe('AppAlert', () => {
  it('an alert with only a title has one button "Понятно", and the back key closes it', async () => {
    AppAlert.alert('Готово');
    await render(<AppAlertHost />);
    expect(screen.getByText('Готово')).toBeTruthy();
    expect(buttonLabels()).toEqual(['Понятно']);
    await act(async () => {
      expect(AppAlert.back()).toBe(true);
    });
    // The host still holds this alert as its last drawn one for the fade; the text is gone because
    // the modal is no longer visible.
    expect(screen.queryByText('Готово')).toBeNull();
  });

  it('shows other buttons before cancel ones, destructive in red, and back takes the cancel one', async () => {
    const cancel = jest.fn();
    const remove = jest.fn();
    AppAlert.alert('Удалить?', 'Сообщение пропадёт.', [
      { text: 'Отмена', style: 'cancel', onPress: cancel },
      { text: 'Подтвердить', style: 'destructive', onPress: remove },
    ]);
    await render(<AppAlertHost />);
    expect(buttonLabels()).toEqual(['Подтвердить', 'Отмена']);
    // The index in the test id follows the order shown, not the order given: the destructive
    // button was passed second but is drawn as 0.
    expect(screen.getByTestId('app-alert.button.0')).toHaveStyle({ backgroundColor: '#D74452' });
    await act(async () => {
      expect(AppAlert.back()).toBe(true);
    });
    await act(async () => jest.advanceTimersByTime(250));
    expect(cancel).toHaveBeenCalledTimes(1);
    expect(remove).not.toHaveBeenCalled();
  });

  it('with two ordinary buttons the back key does nothing', () => {
    const a = jest.fn();
    AppAlert.alert('Выбор', undefined, [{ text: 'Да', onPress: a }, { text: 'Нет' }]);
    // No cancel button and more than one choice, so back has nothing to pick and the alert stays
    // queued.
    expect(AppAlert.back()).toBe(false);
    jest.advanceTimersByTime(1000);
    expect(a).not.toHaveBeenCalled();
    expect(AppAlert.snapshot()?.title).toBe('Выбор');
  });

  it('shows queued alerts one by one, in order, and runs the action 250 ms after the tap', async () => {
    const first = jest.fn();
    AppAlert.alert('Первое', '', [{ text: 'Дальше', onPress: first }]);
    AppAlert.alert('Второе');
    await render(<AppAlertHost />);
    expect(screen.queryByText('Второе')).toBeNull();
    await fireEvent.press(screen.getByText('Дальше'));
    expect(screen.getByText('Второе')).toBeTruthy();
    expect(screen.queryByText('Первое')).toBeNull();
    await act(async () => jest.advanceTimersByTime(249));
    expect(first).not.toHaveBeenCalled();
    await act(async () => jest.advanceTimersByTime(1));
    expect(first).toHaveBeenCalledTimes(1);
  });

  it('labels empty buttons "ОК" and "Отмена"', async () => {
    // The cancel button is given first on purpose: the expected labels check both the fallback
    // text and the move to the end.
    AppAlert.alert('Вопрос', undefined, [{ text: '', style: 'cancel' }, { text: '' }]);
    await render(<AppAlertHost />);
    expect(buttonLabels()).toEqual(['ОК', 'Отмена']);
  });
});

describe('confirm', () => {
  it('runs the action on "Подтвердить" and shows a failure as "Ошибка"', async () => {
    const action = jest.fn(async () => {
      throw new Error('Нет прав.');
    });
    confirm('Удалить момент?', action);
    await render(<AppAlertHost />);
    expect(screen.getByText('Это действие нельзя отменить.')).toBeTruthy();
    await fireEvent.press(screen.getByText('Подтвердить'));
    // The action throws only now, after its delay, and confirm catches that and queues a second
    // alert carrying the error's message.
    await act(async () => jest.advanceTimersByTime(250));
    expect(action).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Ошибка')).toBeTruthy();
    expect(screen.getByText('Нет прав.')).toBeTruthy();
  });

  it('"Отмена" does nothing', async () => {
    const action = jest.fn();
    confirm('Удалить?', action);
    await render(<AppAlertHost />);
    await fireEvent.press(screen.getByText('Отмена'));
    await act(async () => jest.advanceTimersByTime(1000));
    expect(action).not.toHaveBeenCalled();
    expect(AppAlert.snapshot()).toBeNull();
  });
});
