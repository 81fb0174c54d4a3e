import { isBlankText } from './text.ts';

// The rules for the names people choose, wherever a name is made (registration, the profile editor).

export const USERNAME_RULE =
  'Имя пользователя: от 3 до 32 символов, только латинские буквы, цифры, «_» и «.», без точки в конце.';
export const USERNAME_RESERVED = 'Это имя пользователя нельзя выбрать.';
export const DISPLAY_NAME_EMPTY = 'Укажите ваше имя.';
export const DISPLAY_NAME_LONG = 'Имя должно быть не длиннее 100 символов.';

export const DISPLAY_NAME_MAX = 100;

// Only characters that need no escaping in a URL path, and only those a mention in a text can hold:
// a mention ends at the first other character and drops the dots it ends with, so a name with a
// hyphen or a closing dot could never be mentioned, and mentioning it would reach someone else.
const USERNAME = /^[A-Za-z0-9_.]{2,31}[A-Za-z0-9_]$/;

// "me" names the caller in the API's own paths; the others would pass for the service itself.
const RESERVED = new Set(['me', 'velmora', 'admin', 'administrator', 'support', 'system', 'moderator']);

/** What is wrong with a user name (already trimmed), or null when it may be taken. */
export function usernameProblem(username: string): string | null {
  if (!USERNAME.test(username)) return USERNAME_RULE;
  if (RESERVED.has(username.toLowerCase())) return USERNAME_RESERVED;
  return null;
}

/** What is wrong with a display name (already trimmed), or null. */
export function displayNameProblem(displayName: string): string | null {
  if (isBlankText(displayName)) return DISPLAY_NAME_EMPTY;
  if (displayName.length > DISPLAY_NAME_MAX) return DISPLAY_NAME_LONG;
  return null;
}
