// The cloud build's weather topic: the callable function subscribes a messaging token, and each
// token needs that once. The last token subscribed is kept on the device, so a start with the same
// token sends nothing, and a new token (or one whose subscription failed) is subscribed.

export interface SubscribedToken {
  get(): string | null;
  set(token: string): void;
}

const KEY = 'tamsolo.cloud.weatherToken';

/** The last subscribed token, kept in the page's storage (a missing storage forgets it). */
export const storedToken: SubscribedToken = {
  get() {
    try {
      return localStorage.getItem(KEY);
    } catch {
      return null;
    }
  },
  set(token) {
    try {
      localStorage.setItem(KEY, token);
    } catch {
      // Without storage the next start subscribes again, which is harmless.
    }
  },
};

/** Subscribes the token unless it was already; true when a subscription was made. */
export async function subscribeOnce(
  token: string,
  subscribe: (token: string) => Promise<unknown>,
  kept: SubscribedToken = storedToken,
): Promise<boolean> {
  if (kept.get() === token) return false;
  await subscribe(token);
  kept.set(token);
  return true;
}
