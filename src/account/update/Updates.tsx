/*
 * Shows the state of the app updater and passes presses on to it. The screen keeps no state of its
 * own: useUpdater gives a snapshot and the actions, each action changes the snapshot, and the next
 * render decides from it which details and buttons appear. The usual path is check, download,
 * install, with each later button appearing once the state allows it.
 */
import { Text, View } from 'react-native';

import { Button, fonts, Page, useStyles } from '@/ui';

import { ProgressBar } from './ProgressBar';
import { useUpdater } from './updater';

/** Mebibytes with one decimal and a point: 44040192 bytes are "42.0". */
export function mebibytes(bytes: number): string {
  // Rounding happens here, so a small file can read "0.0", as 1024 bytes do, and 65536 bytes read
  // "0.1".
  return (bytes / 1024 / 1024).toFixed(1);
}

/**
 * While busy, check, download and install are disabled but cancel is not, or a running download
 * could not be stopped. The bar also needs progress above 0, so it stays hidden until the first
 * bytes have arrived. A release's notes and size need updateAvailable as well, so a release that
 * is no update shows neither.
 */
export function Updates() {
  const s = useStyles();
  const [state, updater] = useUpdater();
  const { installed, release, busy } = state;
  // Changes the wording only: the button and the closing note differ, while the same install
  // action runs in both cases.
  const forSaving = state.installer === 'download';
  return (
    <Page title="Обновление приложения" back testID="updates">
      <View style={s.card}>
        <Text style={[s.text, { fontFamily: fonts.bold }]}>Версия Android</Text>
        <Text style={s.muted} testID="updates.installed">
          Установлена версия {installed.versionName ?? '—'} · сборка {installed.buildNumber ?? '—'}
        </Text>
        <Text style={s.text} accessibilityLiveRegion="polite" testID="updates.status">
          {state.status}
        </Text>
        {release && state.updateAvailable ? (
          <>
            {release.notes ? (
              <Text style={s.text} testID="updates.notes">
                {release.notes}
              </Text>
            ) : null}
            <Text style={s.muted} testID="updates.size">
              Размер: {mebibytes(release.size)} МБ
            </Text>
            {state.supported ? null : (
              <Text style={s.muted}>Обновление требует более новой версии Android.</Text>
            )}
          </>
        ) : null}
        {busy && state.progress > 0 ? <ProgressBar progress={state.progress} /> : null}
        <Button
          label="Проверить обновления"
          secondary
          disabled={busy}
          onPress={updater.check}
          testID="updates.check"
        />
        {state.canDownload ? (
          <Button
            label="Скачать обновление"
            disabled={busy}
            onPress={updater.load}
            testID="updates.download"
          />
        ) : null}
        {busy && state.downloading ? (
          <Button
            label="Отменить скачивание"
            secondary
            onPress={updater.cancelDownload}
            testID="updates.cancel"
          />
        ) : null}
        {state.packagePath ? (
          <Button
            label={forSaving ? 'Сохранить APK' : 'Установить обновление'}
            disabled={busy}
            onPress={updater.install}
            testID="updates.install"
          />
        ) : null}
        <Text style={s.muted}>
          {forSaving
            ? 'Обновление ставится только на Android: сохраните проверенный APK и откройте его на телефоне. Установка сохраняет аккаунт и данные.'
            : 'Обновление сохраняет аккаунт и данные. Android проверит подпись приложения и запросит подтверждение установки.'}
        </Text>
      </View>
    </Page>
  );
}
