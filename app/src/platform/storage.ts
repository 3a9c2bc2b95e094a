/** The device's key-value storage: texts that survive restarts. */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export type StorageKey = 'appToken' | 'AccountInfo' | 'AccountGuid' | 'NewsGuid' | 'fankuiGuid' | 'rule' | 'rota' | 'img';

/**
 * `localStorage` is looked up on every call rather than at import, and whatever it throws, such as
 * a full quota on `setItem`, reaches the caller.
 */
export const storage: KeyValueStorage = {
  getItem: (key) => localStorage.getItem(key),
  setItem: (key, value) => localStorage.setItem(key, value),
  removeItem: (key) => localStorage.removeItem(key),
};

/**
 * Null when no token has been stored.
 */
export function readToken(): string | null {
  return storage.getItem('appToken');
}
