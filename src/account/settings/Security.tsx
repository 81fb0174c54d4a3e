/*
 * Renders the security section of the settings: a form that changes the account password, and one
 * button that switches the device lock. The two halves share no state. The typed passwords stay in
 * component state until the submit button sends them and ends the local session. The lock button
 * follows a flag read once on mount, and afterwards moves with the outcome of enableLock or
 * disableLock.
 */
import KeyRound from 'lucide-react-native/icons/key-round';
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { clearSession } from '@/core/session';
import { Button, Field, fonts, useStyles, useTheme, space, textSize } from '@/ui';

import { changePassword } from '../api';
import { disableLock, enableLock, lockFlagOn } from '../lock/lock';

export function Security() {
  const s = useStyles();
  const { colors } = useTheme();
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  // Starts as false, so the button that turns the lock on is shown until the stored flag has been
  // read.
  const [lockOn, setLockOn] = useState(false);

  useEffect(() => {
    // Cleared by the cleanup, so a flag that arrives after the screen has closed no longer sets
    // state.
    let live = true;
    void lockFlagOn().then((on) => {
      if (live) setLockOn(on);
    });
    return () => {
      live = false;
    };
  }, []);

  // Sent exactly as typed: a password may begin or end with a space. Success has ended every sign-in,
  // this one included, so the device signs out and the sign-in screen takes over.
  const change = async () => {
    // Must come first: if it rejects, clearSession is never reached, and the sign-in and both
    // typed fields stay for another try.
    await changePassword(current, next);
    await clearSession();
  };

  return (
    <View style={s.card}>
      <View style={[s.row, { gap: space.lg }]}>
        <View style={[styles.key, { backgroundColor: colors.tint }]}>
          <KeyRound size={21} color={colors.accent} />
        </View>
        <View style={{ flex: 1 }}>
          <Text style={[s.text, { fontFamily: fonts.bold, fontSize: textSize.heading }]}>
            Пароль аккаунта
          </Text>
          <Text style={s.muted}>Для входа в Velmora</Text>
        </View>
      </View>
      <Field
        label="Текущий пароль"
        value={current}
        onChangeText={setCurrent}
        secureTextEntry
        autoCapitalize="none"
        autoComplete="current-password"
        testID="settings.password.current"
      />
      <Field
        label="Новый пароль"
        value={next}
        onChangeText={setNext}
        secureTextEntry
        autoCapitalize="none"
        autoComplete="new-password"
        testID="settings.password.new"
      />
      <Button
        label="Сменить пароль"
        disabled={current === '' || next === ''}
        onPress={change}
        testID="settings.password.submit"
      />
      {lockOn ? (
        <Button
          label="Отключить блокировку устройства"
          secondary
          onPress={async () => {
            // The button changes over only on a true result; otherwise the lock is still on and
            // must go on being shown so.
            if (await disableLock()) setLockOn(false);
          }}
          testID="settings.lock.off"
        />
      ) : (
        <Button
          label="Включить блокировку устройства"
          secondary
          onPress={async () => {
            if (await enableLock()) setLockOn(true);
          }}
          testID="settings.lock.on"
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({ key: { borderRadius: 14, padding: space.lg } });
