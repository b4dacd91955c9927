// The browser preview's service worker (registered by src/home/screens/portal-web-view.web.tsx;
// the phone has none). It passes every navigation of the portal's frame through unchanged and
// tells the app's window when the answer is one the browser downloads instead of showing, so the
// page-load bar can end: a navigation that becomes a download gives the frame no event at all.

self.addEventListener('install', () => {
  self.skipWaiting();
});

// It never claims the app's own window: only the frame's navigations are its business, and they
// reach it once it is active whether or not any window is controlled.

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.mode !== 'navigate' || request.destination !== 'iframe') return;
  // Offline the browser's own error page is wanted, and nothing can become a download.
  if (!self.navigator.onLine) return;
  event.respondWith(
    fetch(request).then((response) => {
      if (isDownload(response)) void tell(request.url);
      return response;
    }),
  );
});

/** Whether a browser saves this answer rather than showing it in the frame. */
function isDownload(response) {
  if (response.type === 'opaqueredirect' || !response.ok) return false;
  const disposition = response.headers.get('content-disposition') || '';
  if (/^\s*attachment\b/i.test(disposition)) return true;
  const type = (response.headers.get('content-type') || '').split(';')[0].trim().toLowerCase();
  return type === 'application/octet-stream' || /^application\/(zip|vnd\.|x-)/.test(type);
}

async function tell(url) {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  for (const client of windows) client.postMessage({ pvFrameDownload: url });
}
