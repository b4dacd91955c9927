// The portal's saved documents for screen and controller tests: a list in memory, with the calls
// made on it, and the session key of the web view's cookie store beside it (`readSessionKey`).
// The real ones are tested against real folders in src/downloads/.
import type { SavedEntry } from '../src/downloads/saved-record';
import type { SavedDocumentsPort } from '../src/home/controller/saved-documents-port';

export function fakeSavedDocuments(entries: SavedEntry[] = []) {
  const calls = { startUp: 0, forgetAll: 0, opened: [] as SavedEntry[] };
  // Whose they are, as the record says it, and the session the cookie store holds now (a test
  // changes it as a sign-in or sign-out would): nobody's, to begin with.
  const state = {
    sessionKey: null as string | null | undefined,
    storeKey: null as string | null,
  };
  const readSessionKey = async () => state.storeKey;
  const port: SavedDocumentsPort = {
    startUp: async () => {
      calls.startUp++;
    },
    copyOf: async (url) => entries.find((e) => e.url === url) ?? null,
    list: async () => [...entries].sort((a, b) => b.savedAt - a.savedAt),
    open: async (entry) => {
      calls.opened.push(entry);
    },
    sessionKey: async () => state.sessionKey,
    forgetAll: async (sessionKey) => {
      calls.forgetAll++;
      entries.length = 0;
      if (sessionKey !== undefined) state.sessionKey = sessionKey;
    },
  };
  return { port, entries, calls, state, readSessionKey };
}

/** A saved PDF of the portal's, as the record keeps it. */
export function savedEntry(file: string, fields: Partial<SavedEntry> = {}): SavedEntry {
  return {
    url: `https://portal.example.org/reports/${file}`,
    from: `https://portal.example.org/reports/${file}`,
    name: file,
    file,
    mimeType: 'application/pdf',
    bytes: 12_345,
    savedAt: Date.UTC(2026, 11, 18, 9, 30),
    openedAt: Date.UTC(2026, 11, 18, 9, 30),
    etag: '"v1"',
    lastModified: null,
    validator: 'strong-etag',
    ...fields,
  };
}
