// The web build is a development and test target, not a shipped product: browsers offer no keystore,
// so values live in localStorage of this origin. Do not treat this as secure storage.
const prefix = 'velmora.';

function storage(): Storage {
  if (typeof window === 'undefined' || !window.localStorage) throw new Error('Хранилище недоступно.');
  return window.localStorage;
}

export async function getItem(key: string): Promise<string | null> {
  return storage().getItem(prefix + key);
}

export async function setItem(key: string, value: string): Promise<void> {
  storage().setItem(prefix + key, value);
}

export async function deleteItem(key: string): Promise<void> {
  storage().removeItem(prefix + key);
}
