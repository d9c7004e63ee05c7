// Tamsolo's Cloud Functions: the weather topic's subscription and push, and, for every new chat
// message, the conversation summary of the organisation's console and the farmer's reply
// notification. What each does is in handlers.ts. The triggers are retried when they fail; each
// handler does its work once per event id, so a retried or repeated event changes nothing twice
// and pushes once.

import { setGlobalOptions } from 'firebase-functions';
import { onDocumentCreated } from 'firebase-functions/firestore';
import { onCall } from 'firebase-functions/https';
import { deps } from './deps';
import { onMessageCreated, onWeatherCreated, subscribeToWeather as subscribe } from './handlers';
import { APP_USERS, MESSAGES, WEATHER } from './paths';

// A bound on instances keeps a flood of calls from becoming a bill.
setGlobalOptions({ maxInstances: 10 });

/** subscribeToWeather({ token }): the calling app's messaging token joins the topic "weather". */
export const subscribeToWeather = onCall((request) => subscribe(deps(), request.auth, request.data));

/** A new weather alert goes out to the topic "weather" as the notification "Khawchin". */
export const weatherPush = onDocumentCreated(
  { document: `${WEATHER}/{alertId}`, retry: true },
  async (event) => {
    if (!event.data) return;
    await onWeatherCreated(deps(), event.params.alertId, event.data.data(), event.id);
  },
);

/** A new chat message: the conversation's summary, and an expert's reply to the farmer's devices. */
export const chatMessage = onDocumentCreated(
  { document: `${APP_USERS}/{uid}/${MESSAGES}/{messageId}`, retry: true },
  async (event) => {
    if (!event.data) return;
    await onMessageCreated(deps(), event.params.uid, event.params.messageId, event.data.data(), event.id);
  },
);
