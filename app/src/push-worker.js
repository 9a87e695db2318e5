/*
 * Push worker: handles only `push` and `notificationclick`, nothing is cached here.
 * A message arriving while a window of the app is visible goes to that window (which shows it in
 * an alert); otherwise it becomes a system notification, and tapping it opens or focuses the app
 * and hands the message over with `tap` true.
 */
const KIND = 'velmora-push';
const PARAMETER = 'notification';

function readMessage(event) {
  try {
    const value = event.data ? event.data.json() : {};
    return value && typeof value === 'object' && !Array.isArray(value) ? value : {};
  } catch {
    return {};
  }
}

function text(value) {
  return typeof value === 'string' ? value : '';
}

function base64Url(json) {
  const bytes = new TextEncoder().encode(json);
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

self.addEventListener('push', (event) => {
  const message = readMessage(event);
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      const visible = windows.filter((client) => client.visibilityState === 'visible');
      if (visible.length > 0) {
        for (const client of visible) client.postMessage({ kind: KIND, tap: false, message });
        return undefined;
      }
      return self.registration.showNotification(text(message.extratitle) || 'Velmora', {
        body: text(message.extramessage),
        icon: 'assets/icon/logo.png',
        data: message,
      });
    }),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const message = event.notification.data && typeof event.notification.data === 'object' ? event.notification.data : {};
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then(async (windows) => {
      const open = windows[0];
      if (open) {
        await open.focus();
        open.postMessage({ kind: KIND, tap: true, message });
        return;
      }
      const address = new URL(self.registration.scope);
      address.searchParams.set(PARAMETER, base64Url(JSON.stringify(message)));
      await self.clients.openWindow(address.toString());
    }),
  );
});
