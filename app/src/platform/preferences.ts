// The device's key-value preferences: the farmer's name, mobile number, user id and the device
// credential. Backed by localStorage, so a value set is readable at once.

export const PREF_NAME = 'name';
export const PREF_MOBILE = 'mobile';
export const PREF_UID = 'uid';
export const PREF_CREDENTIAL = 'credential';

const PREFIX = 'tamsolo.';

export interface Preferences {
  getString(key: string): string | null;
  setString(key: string, value: string): Promise<boolean>;
  remove(key: string): Promise<boolean>;
}

class LocalStoragePreferences implements Preferences {
  getString(key: string): string | null {
    try {
      return localStorage.getItem(PREFIX + key);
    } catch {
      return null;
    }
  }

  async setString(key: string, value: string): Promise<boolean> {
    try {
      localStorage.setItem(PREFIX + key, value);
      for (const l of changeListeners) l(key);
      return true;
    } catch {
      return false;
    }
  }

  async remove(key: string): Promise<boolean> {
    try {
      localStorage.removeItem(PREFIX + key);
      return true;
    } catch {
      return false;
    }
  }
}

let instance: Preferences | null = null;
const changeListeners = new Set<(key: string) => void>();

/** Calls `listener` with the key of every value this page sets from now on. */
export function onPreferenceSet(listener: (key: string) => void): () => void {
  changeListeners.add(listener);
  return () => changeListeners.delete(listener);
}

/** The device's preferences store. */
export async function getPreferences(): Promise<Preferences> {
  instance ??= new LocalStoragePreferences();
  return instance;
}

/** Synchronous access for adapters that need the credential on every request. */
export function preferencesNow(): Preferences {
  instance ??= new LocalStoragePreferences();
  return instance;
}
