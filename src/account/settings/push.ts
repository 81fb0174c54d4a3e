// The device's push subscription is not built yet: both rows say so instead of doing nothing, through the
// row's alert, as a refused registration would.
const NOT_READY = 'Отправка уведомлений ещё не включена на сервере.';

export async function registerNativePush(_options: { explicit: boolean }): Promise<void> {
  throw new Error(NOT_READY);
}

export async function unregisterNativePush(): Promise<void> {
  throw new Error(NOT_READY);
}
