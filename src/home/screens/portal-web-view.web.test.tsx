// The browser preview's reading of a portal page that will not be shown in the preview's frame.
import { refusesFrames } from './portal-web-view.web';

const kOrigin = 'http://127.0.0.1:8095';

// Values are compared trimmed and lower-cased, so ' SameOrigin ' passes while ALLOW-FROM, being
// neither empty nor sameorigin, refuses. A policy without frame-ancestors restricts nothing here.
it.each<[Record<string, string>, boolean]>([
  [{}, false],
  [{ 'x-frame-options': 'DENY' }, true],
  [{ 'x-frame-options': ' SameOrigin ' }, false],
  [{ 'x-frame-options': 'ALLOW-FROM https://elsewhere.example.net/' }, true],
  [{ 'content-security-policy': "default-src 'self'; frame-ancestors 'none'" }, true],
  [{ 'content-security-policy': "frame-ancestors 'self'" }, false],
  [{ 'content-security-policy': `frame-ancestors https://a.example.net ${kOrigin}` }, false],
  [{ 'content-security-policy': 'frame-ancestors https://a.example.net' }, true],
  [{ 'content-security-policy': "script-src 'self'" }, false],
])('%j refuses the frame: %p', (headers, refused) => {
  // Gives null for an absent header, as Headers.get does, but matches case exactly, so the table's
  // keys must be lower-case.
  const lookup = { get: (name: string) => headers[name] ?? null };
  expect(refusesFrames(lookup, kOrigin)).toBe(refused);
});
