// The deployed functions' services: the Admin SDK's messaging and Firestore, made on first use.

import { getApps, initializeApp } from 'firebase-admin/app';
import { FieldValue, getFirestore, Timestamp } from 'firebase-admin/firestore';
import { getMessaging } from 'firebase-admin/messaging';
import type { Deps, DeviceToken } from './handlers';
import { APP_USERS, CONVERSATIONS, DEVICES, FUNCTION_EVENTS, MESSAGES } from './paths';

/** How long an event's record is kept (a TTL policy on `expireAt` removes it): past any retry. */
const EVENT_RECORD_DAYS = 7;
const eventExpiry = () => Timestamp.fromMillis(Date.now() + EVENT_RECORD_DAYS * 86_400_000);

export function adminDeps(): Deps {
  if (getApps().length === 0) initializeApp();
  const db = getFirestore();
  return {
    messaging: getMessaging(),
    now: () => Date.now(),
    store: {
      async updateSummary(uid, eventId, make) {
        const messages = db.collection(`${APP_USERS}/${uid}/${MESSAGES}`);
        const event = db.doc(`${FUNCTION_EVENTS}/${eventId}`);
        // Counted and read in the transaction, so a summary never goes back to older figures
        // when triggers run out of order or again; the event's record makes a repeat a no-op.
        return db.runTransaction(async (tx) => {
          const done = await tx.get(event);
          if (done.get('summary') === true) return false;
          const [registry, latest, all, farmer] = await Promise.all([
            tx.get(db.doc(`${APP_USERS}/${uid}`)),
            tx.get(messages.orderBy('createdAt', 'desc').limit(1)),
            tx.get(messages.count()),
            tx.get(messages.where('user.uid', '==', uid).count()),
          ]);
          const top = latest.docs[0];
          const summary = make({
            registry: registry.exists ? (registry.data() ?? null) : null,
            latest: top ? { id: top.id, data: top.data() } : null,
            messageCount: all.data().count,
            farmerMessageCount: farmer.data().count,
          });
          tx.set(db.doc(`${CONVERSATIONS}/${uid}`), summary);
          tx.set(event, { summary: true, expireAt: eventExpiry() }, { merge: true });
          return true;
        });
      },

      claimPush(eventId) {
        const event = db.doc(`${FUNCTION_EVENTS}/${eventId}`);
        return db.runTransaction(async (tx) => {
          const done = await tx.get(event);
          if (done.get('push') !== undefined) return false;
          tx.set(event, { push: Date.now(), expireAt: eventExpiry() }, { merge: true });
          return true;
        });
      },

      async releasePush(eventId) {
        await db.doc(`${FUNCTION_EVENTS}/${eventId}`).update({ push: FieldValue.delete() });
      },

      async deviceTokens(uid) {
        const links = await db.collection(`${APP_USERS}/${uid}/${DEVICES}`).get();
        const out: DeviceToken[] = [];
        for (const d of links.docs) {
          const token = d.get('token');
          if (typeof token !== 'string' || token.length === 0) continue;
          out.push({ deviceId: d.id, token, version: `${d.updateTime.seconds}.${d.updateTime.nanoseconds}` });
        }
        return out;
      },

      async removeToken(uid, t) {
        const [seconds, nanos] = t.version.split('.').map(Number);
        try {
          await db
            .doc(`${APP_USERS}/${uid}/${DEVICES}/${t.deviceId}`)
            .update(
              { token: FieldValue.delete() },
              { lastUpdateTime: new Timestamp(seconds ?? 0, nanos ?? 0) },
            );
        } catch {
          // The device stored a new token (or went away) since: nothing to remove.
        }
      },
    },
  };
}
