// Push messaging set-up: handlers, permission, token and the "weather" topic. Every failure stays
// here: push is a convenience and must never stop the app.

/** Runs the push set-up steps in order; returns at once. */
export function setUpPushMessaging(): void {
  // Filled by the push adapters.
}
