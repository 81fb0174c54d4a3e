export type LoginMode = 'login' | 'register';

export type LoginForm = {
  email: string;
  password: string;
  username: string;
  displayName: string;
  terms: boolean;
  consent: boolean;
};

/** The version (year-month-day) of the user agreement and the personal-data consent that registration accepts. */
export const legalDocumentVersion = '2026-10-13';

/** Filled means typed at all: the texts are tested as typed, so a text of spaces counts. */
export function canSubmit(mode: LoginMode, form: LoginForm): boolean {
  if (form.email === '' || form.password === '') return false;
  if (mode === 'login') return true;
  return form.terms && form.consent && form.username !== '' && form.displayName !== '';
}

export function registrationBody(form: LoginForm): Record<string, unknown> {
  return {
    email: form.email.trim(),
    password: form.password,
    username: form.username.trim(),
    displayName: form.displayName.trim(),
    termsAccepted: form.terms,
    personalDataConsent: form.consent,
    legalDocumentVersion,
  };
}
