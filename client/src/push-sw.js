/*
 * Velmora's service worker: push notices and taps on them, nothing else (no cache,
 * no fetch handling). While a page of the app is shown, that page shows the notice
 * itself (it gets it over its realtime connection), so the worker stays quiet.
 */
'use strict';

const OPEN = 'velmora-push-open';
const READY = 'velmora-push-ready';
/** How long a tap that opened the app waits for the new page to ask for its notice. */
const HANDOVER_MS = 15000;

/** A notice tapped while no page was open, handed to the page that opens. */
let pending = null;
let handedOver = null;

self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

/** The words a sender's app writes for a picture and a voice note, and the keys they read as. */
const MEDIA_BODY_KEYS = { Photo: 'UI_PUSH_PHOTO', 'Vocal note': 'UI_PUSH_VOICE_NOTE' };

/** A notice's text in the phone's language: a picture's or voice note's word through the tables, a message as written. */
async function noticeBody(body) {
  const key = Object.prototype.hasOwnProperty.call(MEDIA_BODY_KEYS, body) ? MEDIA_BODY_KEYS[body] : null;
  if (key === null) return body;
  const language = String((self.navigator && self.navigator.language) || 'en').slice(0, 2);
  for (const code of [language, 'en']) {
    try {
      const answer = await fetch(new URL(`assets/i18n/${code}.json`, self.registration.scope));
      if (!answer.ok) continue;
      const table = await answer.json();
      if (typeof table[key] === 'string' && table[key] !== '') return table[key];
    } catch (error) {
      // No table reachable: the next one, or the word as sent.
    }
  }
  return body;
}

function windows() {
  return self.clients.matchAll({ type: 'window', includeUncontrolled: true });
}

self.addEventListener('push', (event) => {
  event.waitUntil(
    (async () => {
      let payload = null;
      try {
        payload = event.data ? event.data.json() : null;
      } catch (error) {
        payload = null;
      }
      if (!payload || typeof payload.title !== 'string') return;
      const shown = (await windows()).some((client) => client.visibilityState === 'visible');
      if (shown) return;
      const call = payload.data && payload.data.notificationType === 'CALL';
      await self.registration.showNotification(payload.title, {
        body: typeof payload.body === 'string' ? await noticeBody(payload.body) : '',
        data: payload.data || null,
        // A ringing call keeps its notice until tapped or dismissed, apart from the chat notices.
        tag: call ? 'velmora-call' : 'velmora-1',
        renotify: true,
        requireInteraction: call,
      });
    })(),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const data = event.notification.data;
  event.waitUntil(
    (async () => {
      const open = await windows();
      if (open.length > 0) {
        const client = open[0];
        try {
          await client.focus();
        } catch (error) {
          // Focus is not always allowed; the message still goes.
        }
        if (data) client.postMessage({ type: OPEN, data });
        return;
      }
      if (!data) {
        await self.clients.openWindow(self.registration.scope);
        return;
      }
      pending = data;
      const delivered = new Promise((resolve) => {
        handedOver = resolve;
        setTimeout(resolve, HANDOVER_MS);
      });
      await self.clients.openWindow(self.registration.scope);
      await delivered;
      pending = null;
      handedOver = null;
    })(),
  );
});

self.addEventListener('message', (event) => {
  const message = event.data;
  if (!message || message.type !== READY || !pending || !event.source) return;
  event.source.postMessage({ type: OPEN, data: pending });
  pending = null;
  if (handedOver) handedOver();
});
