// Preferences held in memory: a device's preferences in tests, where there is no localStorage.

import type { Preferences } from './preferences';

export class MemoryPreferences implements Preferences {
  readonly values = new Map<string, string>();
  getString(key: string) {
    return this.values.get(key) ?? null;
  }
  async setString(key: string, value: string) {
    this.values.set(key, value);
    return true;
  }
  async remove(key: string) {
    return this.values.delete(key);
  }
}
