/*
 * Draws one form that serves both signing in and registering, and turns it into session calls. All
 * field values sit in a single state object shared by the two modes, so switching hides fields
 * without losing their contents. Each render derives from that state whether the form is ready. A
 * submit, by button or by Enter, registers first when in that mode and then signs in.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, Switch, Text, View } from 'react-native';

import { SITE_ORIGIN } from '@/core/config';
import { login, register } from '@/core/session';
import { openUrl } from '@/platform/linking';
import { AppAlert, Button, Field, Page, useBusyAction, useStyles, useTheme } from '@/ui';

import { canSubmit, registrationBody, type LoginForm, type LoginMode } from './loginRules';

/**
 * This label and the next are each used twice, as visible text and as the switch's accessibility
 * label, so a screen reader names the switch by the words shown beside it.
 */
const termsLabel = 'Принимаю пользовательское соглашение';
const consentLabel = 'Даю согласие на обработку персональных данных';

/** Opens a page of the product site in the system's browser; says so when that is not possible. */
async function openSitePage(path: string): Promise<void> {
  // A rejection becomes false, so an error and a plain refusal end in the same alert, and a caller
  // that ignores the promise gets no unhandled rejection from it.
  const opened = await openUrl(`${SITE_ORIGIN}${path}`).catch(() => false);
  if (!opened) AppAlert.alert('Ссылка', 'Не удалось открыть ссылку.');
}

/**
 * Both agreements start off, so registering takes a deliberate move of each switch. Changes to the
 * form copy it, so this shared object is not modified.
 */
const empty: LoginForm = {
  email: '',
  password: '',
  username: '',
  displayName: '',
  terms: false,
  consent: false,
};

/** Sign-in and registration. Success changes the session; the shell then replaces this screen. */
export function Login() {
  const s = useStyles();
  const { colors } = useTheme();
  const [mode, setMode] = useState<LoginMode>('login');
  const [form, setForm] = useState<LoginForm>(empty);
  const registering = mode === 'register';
  // Makes the change handler for one field, typed by its key: set('email') accepts a string,
  // set('terms') a boolean. The updater works on the latest state, so two changes made before the
  // next render both survive.
  const set =
    <K extends keyof LoginForm>(key: K) =>
    (value: LoginForm[K]) =>
      setForm((f) => ({ ...f, [key]: value }));

  const submit = async () => {
    // Must finish before the sign-in, which needs the account to exist. If it rejects, the lines
    // below do not run and the rejection goes to the busy action.
    if (registering) await register(registrationBody(form));
    // Only the e-mail is trimmed; spaces may be part of a password.
    await login(form.email.trim(), form.password);
    // Reached only after a successful sign-in, so a failed one keeps the password. The updater
    // also keeps edits made to other fields while the request ran.
    setForm((f) => ({ ...f, password: '' }));
  };
  // Shared by the main button and the Enter key of the password field, so one sign-in runs at a time.
  const signingIn = useBusyAction(submit);
  // Depends on the mode as well as the texts: with e-mail and password filled and the rest
  // untouched, it is true for sign-in and false for registration.
  const ready = canSubmit(mode, form);

  // The web switch draws its "on" thumb in its own colour unless told otherwise.
  const switchColors = {
    trackColor: { false: colors.border, true: colors.fill },
    thumbColor: colors.onFill,
    activeThumbColor: colors.onFill,
  };

  // The password's autofill hints follow the mode, so the system can offer a saved password for
  // sign-in and a new one for registration.
  return (
    <Page title="Velmora" testID="login">
      <Text style={s.text}>Ваши разговоры. Ваши люди.</Text>
      <View style={s.card}>
        <Text style={s.title}>{registering ? 'Создать аккаунт' : 'С возвращением'}</Text>
        <Field
          label="Электронная почта"
          value={form.email}
          onChangeText={set('email')}
          autoCapitalize="none"
          keyboardType="email-address"
          autoComplete="email"
          textContentType="emailAddress"
          testID="login.email"
        />
        <Field
          label="Пароль"
          value={form.password}
          onChangeText={set('password')}
          secureTextEntry
          autoCapitalize="none"
          autoComplete={registering ? 'new-password' : 'current-password'}
          textContentType={registering ? 'newPassword' : 'password'}
          returnKeyType="go"
          onSubmitEditing={() => {
            // The Enter key is not held back by the button's disabled flag, so readiness is
            // checked here too; a repeat while busy is left to the shared action.
            if (ready) void signingIn.run();
          }}
          testID="login.password"
        />
        {registering ? (
          <>
            <Field
              label="Имя пользователя"
              value={form.username}
              onChangeText={set('username')}
              autoCapitalize="none"
              autoComplete="username"
              testID="login.username"
            />
            <Field
              label="Ваше имя"
              value={form.displayName}
              onChangeText={set('displayName')}
              autoComplete="name"
              testID="login.displayName"
            />
            <View style={s.row}>
              <Switch
                value={form.terms}
                onValueChange={set('terms')}
                accessibilityLabel={termsLabel}
                testID="login.terms"
                {...switchColors}
              />
              <Pressable
                style={styles.switchText}
                role="link"
                onPress={() => void openSitePage('/legal/terms-of-service.html')}
              >
                <Text style={[s.text, { color: colors.accent }]}>{termsLabel}</Text>
              </Pressable>
            </View>
            <View style={s.row}>
              <Switch
                value={form.consent}
                onValueChange={set('consent')}
                accessibilityLabel={consentLabel}
                testID="login.consent"
                {...switchColors}
              />
              <Text style={[s.text, styles.switchText]}>{consentLabel}</Text>
            </View>
            <Button
              label="Условия и конфиденциальность"
              secondary
              onPress={() => openSitePage('/legal/index.html')}
              testID="login.legal"
            />
          </>
        ) : null}
        <Button
          label={registering ? 'Зарегистрироваться' : 'Войти'}
          onPress={signingIn.run}
          disabled={!ready || signingIn.busy}
          testID="login.submit"
        />
        <Button
          label={registering ? 'Уже есть аккаунт' : 'Создать аккаунт'}
          secondary
          onPress={() => setMode(registering ? 'login' : 'register')}
          testID="login.switchMode"
        />
      </View>
    </Page>
  );
}

/**
 * Gives the label the width left beside its switch, so that long text wraps within the row.
 */
const styles = StyleSheet.create({ switchText: { flex: 1 } });
