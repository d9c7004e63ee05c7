import { describe, expect, it } from 'vitest';
import { type SubscribedToken, subscribeOnce } from './weather_subscription';

function memory(): SubscribedToken & { value: string | null } {
  return {
    value: null,
    get() {
      return this.value;
    },
    set(t) {
      this.value = t;
    },
  };
}

describe('weather topic subscription on the cloud build', () => {
  it('subscribes each token once, again for a new token, and again after a failed attempt', async () => {
    const kept = memory();
    const calls: string[] = [];
    const ok = async (t: string) => void calls.push(t);
    expect(await subscribeOnce('tok-1', ok, kept)).toBe(true);
    expect(await subscribeOnce('tok-1', ok, kept)).toBe(false);
    expect(await subscribeOnce('tok-2', ok, kept)).toBe(true);
    await expect(
      subscribeOnce('tok-3', async () => Promise.reject(new Error('unavailable')), kept),
    ).rejects.toThrow();
    expect(kept.value).toBe('tok-2');
    expect(await subscribeOnce('tok-3', ok, kept)).toBe(true);
    expect(calls).toEqual(['tok-1', 'tok-2', 'tok-3']);
  });
});
