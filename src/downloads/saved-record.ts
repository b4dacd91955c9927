// The record of saved documents: what each saved file is, where it came from and how to ask the
// server whether it is still current. One JSON file beside the documents, read and written whole.
import { parseJsonObject } from '../json-object';
import { isHeaderSafe } from '../phone-http';

/** One saved document as the record keeps it. */
export type SavedEntry = {
  /** the URL it was asked for, without fragment; null for a document the page made itself */
  url: string | null;
  /** the URL whose answer it is, after redirects (where its ETag belongs); null as `url` */
  from: string | null;
  /** what the member sees: the server's file name, else the URL's last path segment, else `file` */
  name: string;
  /** the file's name in the documents folder, never a path */
  file: string;
  mimeType: string;
  bytes: number;
  /** milliseconds since the epoch */
  savedAt: number;
  /** when it was last handed to the viewer, in milliseconds since the epoch */
  openedAt: number;
  /** the answer's ETag as sent, strong ("…") or weak (W/"…"), or null */
  etag: string | null;
  /** the answer's Last-Modified as sent, or null */
  lastModified: string | null;
  /** what the server may be asked about this copy by (see `validatorOf`) */
  validator: ValidatorKind;
};

/**
 * What a copy can be revalidated by: its ETag (strong, or weak as a compressing proxy makes it),
 * else its Last-Modified when the answer's Date was at least a minute after it, else nothing.
 */
export type ValidatorKind = 'strong-etag' | 'weak-etag' | 'last-modified' | 'none';

/** The question a copy's validator asks the server: If-None-Match, or If-Modified-Since. */
export type CopyValidator = { header: 'If-None-Match' | 'If-Modified-Since'; value: string };

/**
 * Names the record itself takes in the documents folder; documents never start with a dot. A new
 * record is written whole as the next one before it takes the record's name, and the one it
 * replaces stays as the old one until the following replacement.
 */
export const kRecordName = '.saved-documents.json';
export const kRecordNextName = '.saved-documents.json.new';
export const kRecordOldName = '.saved-documents.json.old';

/**
 * A record larger than this is not read: it is not one this app wrote (`fitRecord` keeps every
 * record it writes within it). Room for the most entries with both URLs near their longest.
 */
export const kMaxRecordBytes = 8 * 1024 * 1024;
/** The most documents the record names; the oldest go first beyond it. */
export const kMaxEntries = 500;

const kVersion = 1;
const kMaxNameChars = 255;
const kMaxUrlChars = 4096;
const kMaxTypeChars = 200;
const kMaxValidatorChars = 256;

/**
 * Whether `name` can be a document's file in the folder: one plain name (no separator, not "." or
 * "..", no leading dot, which the record's own files have, no control characters), so a record
 * can never make the app open or remove anything outside the folder.
 */
export function isDocumentFileName(name: string): boolean {
  return (
    name.length > 0 &&
    name.length <= kMaxNameChars &&
    !name.startsWith('.') &&
    !/[/\\\p{Cc}]/u.test(name)
  );
}

/**
 * The ETag when it is a strong one that a request header can carry back ("…" with no quote inside,
 * printable ASCII only), else null. Only a strong one says two answers hold the same bytes, as
 * asking for the rest of a body (If-Range) needs.
 */
export function strongEtag(header: string | null): string | null {
  const etag = header?.trim() ?? '';
  if (etag.length > kMaxValidatorChars || !isHeaderSafe(etag)) return null;
  return /^"[\x21\x23-\x7e]*"$/.test(etag) ? etag : null;
}

/**
 * The ETag, strong or weak (W/"…", as a proxy that compresses an answer turns a strong one), when a
 * request header can carry it back; else null. A weak one still answers If-None-Match, which is
 * compared weakly (see `sameEtagWeakly`).
 */
export function keptEtag(header: string | null): string | null {
  const etag = header?.trim() ?? '';
  const weak = etag.startsWith('W/');
  const strong = strongEtag(weak ? etag.slice(2) : etag);
  return strong === null ? null : weak ? `W/${strong}` : strong;
}

/** Whether two ETags name the same entity, weak or not: the opaque tags with any W/ taken off. */
export function sameEtagWeakly(a: string, b: string): boolean {
  const opaque = (tag: string) => tag.trim().replace(/^W\//, '');
  return opaque(a) === opaque(b);
}

// A Last-Modified stands for a copy only when the server's Date is well after it: a document
// changed twice within the same second would otherwise pass for unchanged.
export const kDateValidatorMs = 60_000;

/**
 * What a saved answer keeps to ask about later, from its ETag, Last-Modified and Date headers as
 * sent: any ETag a header can carry; else a Last-Modified that is at least `kDateValidatorMs`
 * before the answer's Date (and fit to send back); else none.
 */
export function validatorOf(
  etagHeader: string | null,
  lastModifiedHeader: string | null,
  dateHeader: string | null,
): { validator: ValidatorKind; etag: string | null; lastModified: string | null } {
  const etag = keptEtag(etagHeader);
  const lastModified = keptDate(lastModifiedHeader);
  if (etag !== null) {
    return { validator: etag.startsWith('W/') ? 'weak-etag' : 'strong-etag', etag, lastModified };
  }
  const modified = Date.parse(lastModified ?? '');
  const date = Date.parse(dateHeader ?? '');
  const settled = !Number.isNaN(modified) && date - modified >= kDateValidatorMs;
  return { validator: settled ? 'last-modified' : 'none', etag: null, lastModified };
}

/** The question to ask the server about `entry`'s copy, or null when it has no validator. */
export function copyValidator(
  entry: Pick<SavedEntry, 'validator' | 'etag' | 'lastModified'>,
): CopyValidator | null {
  switch (entry.validator) {
    case 'strong-etag':
    case 'weak-etag':
      return entry.etag === null ? null : { header: 'If-None-Match', value: entry.etag };
    case 'last-modified':
      return entry.lastModified === null
        ? null
        : { header: 'If-Modified-Since', value: entry.lastModified };
    case 'none':
      return null;
  }
}

// A Last-Modified text that a header can carry back as it came, else null.
function keptDate(header: string | null): string | null {
  const text = header?.trim() ?? '';
  return text !== '' && text.length <= kMaxValidatorChars && isHeaderSafe(text) ? text : null;
}

const kValidatorKinds: readonly ValidatorKind[] = [
  'strong-etag',
  'weak-etag',
  'last-modified',
  'none',
];

/**
 * What a record says beside its entries: whose session its documents belong to (an opaque key;
 * null for nobody's; undefined when it does not say) and how many records were written before it,
 * so the newest of several whole ones can be told.
 */
export type RecordMeta = { session?: string | null; seq?: number };

/** A record as read: its entries and what it says beside them. */
export type RecordFile = { entries: SavedEntry[]; session: string | null | undefined; seq: number };

/** The longest session key a record keeps. */
export const kMaxSessionKeyChars = 128;

/** The record's text for `entries`. */
export function serializeRecord(entries: readonly SavedEntry[], meta: RecordMeta = {}): string {
  return JSON.stringify({ version: kVersion, ...meta, documents: entries });
}

/** Whether `entry`, once written, is read back (`parseRecord` would keep it). */
export function isRecordable(entry: SavedEntry): boolean {
  return parseEntry(JSON.parse(JSON.stringify(entry))) !== null;
}

/**
 * `entries` split into those a record can hold, so that `parseRecord` reads back every one of them
 * (`kept`, in their order), and the rest (`dropped`): entries that would not be read back, then
 * the oldest (by savedAt) while there are more than kMaxEntries or their text would be larger than
 * `maxBytes` in UTF-8.
 */
export function fitRecord(
  entries: readonly SavedEntry[],
  maxBytes: number = kMaxRecordBytes,
): { kept: SavedEntry[]; dropped: SavedEntry[] } {
  const newestFirst = entries.filter(isRecordable).sort((a, b) => b.savedAt - a.savedAt);
  const fits = new Set<SavedEntry>();
  // Room for the longest session key and count the record may say beside its entries.
  let bytes = utf8Length(
    serializeRecord([], {
      session: 'k'.repeat(kMaxSessionKeyChars),
      seq: Number.MAX_SAFE_INTEGER,
    }),
  );
  for (const entry of newestFirst) {
    // Each entry after the first adds a comma too.
    const more = utf8Length(JSON.stringify(entry)) + (fits.size > 0 ? 1 : 0);
    if (fits.size >= kMaxEntries || bytes + more > maxBytes) break;
    fits.add(entry);
    bytes += more;
  }
  return {
    kept: entries.filter((e) => fits.has(e)),
    dropped: entries.filter((e) => !fits.has(e)),
  };
}

// The length of `text` in UTF-8, as it is written: a lone surrogate becomes U+FFFD (3 bytes).
function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x80) bytes += 1;
    else if (code < 0x800) bytes += 2;
    else if (isHigh(code) && isLow(text.charCodeAt(i + 1))) {
      bytes += 4;
      i++;
    } else bytes += 3;
  }
  return bytes;
}

const isHigh = (code: number) => code >= 0xd800 && code < 0xdc00;
const isLow = (code: number) => code >= 0xdc00 && code < 0xe000;

/**
 * The entries a record's text names, or null when the text is not a record this app wrote
 * (malformed, another version). Entries that do not hold up on their own (a member of the wrong
 * kind, a file name that is a path, a second entry for the same file or URL) are left out, the
 * newer of two kept; the rest stand.
 */
export function parseRecord(text: string): SavedEntry[] | null {
  return parseRecordFile(text)?.entries ?? null;
}

/**
 * The record's entries (as `parseRecord` reads them) with its session key and count, or null for
 * a text that is not a whole record this app wrote; a session key or count of the wrong kind
 * makes it not one.
 */
export function parseRecordFile(text: string): RecordFile | null {
  const record = parseJsonObject(text);
  if (record === null || record.version !== kVersion || !Array.isArray(record.documents)) {
    return null;
  }
  const { session, seq = 0 } = record;
  if (
    !(
      session === undefined ||
      session === null ||
      (typeof session === 'string' && session.length <= kMaxSessionKeyChars)
    ) ||
    !isCount(seq)
  ) {
    return null;
  }
  const entries = record.documents
    .map(parseEntry)
    .filter((entry): entry is SavedEntry => entry !== null)
    .sort((a, b) => b.savedAt - a.savedAt);
  const files = new Set<string>();
  const urls = new Set<string>();
  const kept: SavedEntry[] = [];
  for (const entry of entries) {
    if (files.has(entry.file) || (entry.url !== null && urls.has(entry.url))) continue;
    files.add(entry.file);
    if (entry.url !== null) urls.add(entry.url);
    kept.push(entry);
  }
  return { entries: kept.slice(0, kMaxEntries), session, seq };
}

function parseEntry(value: unknown): SavedEntry | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const v = value as Record<string, unknown>;
  const url = optionalUrl(v.url);
  const from = optionalUrl(v.from);
  if (url === undefined || from === undefined || (url === null) !== (from === null)) return null;
  if (typeof v.file !== 'string' || !isDocumentFileName(v.file)) return null;
  if (typeof v.name !== 'string' || v.name.length === 0 || v.name.length > kMaxNameChars) {
    return null;
  }
  if (typeof v.mimeType !== 'string' || v.mimeType.length > kMaxTypeChars) return null;
  if (!isCount(v.bytes) || !isTime(v.savedAt) || !isTime(v.openedAt)) return null;
  const etag = v.etag === null ? null : typeof v.etag === 'string' ? keptEtag(v.etag) : undefined;
  if (etag === undefined || (v.etag !== null && etag !== v.etag)) return null;
  const lastModified = v.lastModified;
  if (
    lastModified !== null &&
    (typeof lastModified !== 'string' || lastModified.length > kMaxValidatorChars)
  ) {
    return null;
  }
  const validator = validatorKind(v.validator, etag, lastModified);
  if (validator === null) return null;
  return {
    url,
    from,
    name: v.name,
    file: v.file,
    mimeType: v.mimeType,
    bytes: v.bytes,
    savedAt: v.savedAt,
    openedAt: v.openedAt,
    etag,
    lastModified,
    validator,
  };
}

// The entry's validator when it agrees with what the entry holds; null when it does not. Entries
// written before the record said it kept only strong ETags, and never stood on a Last-Modified.
function validatorKind(
  value: unknown,
  etag: string | null,
  lastModified: string | null,
): ValidatorKind | null {
  if (value === undefined)
    return etag === null ? 'none' : etag.startsWith('W/') ? null : 'strong-etag';
  if (!kValidatorKinds.includes(value as ValidatorKind)) return null;
  const kind = value as ValidatorKind;
  switch (kind) {
    case 'strong-etag':
      return etag !== null && !etag.startsWith('W/') ? kind : null;
    case 'weak-etag':
      return etag?.startsWith('W/') ? kind : null;
    case 'last-modified':
      return etag === null && keptDate(lastModified) !== null ? kind : null;
    case 'none':
      return etag === null ? kind : null;
  }
}

// null stays null; an http(s) URL without fragment stays; anything else is undefined (bad).
function optionalUrl(value: unknown): string | null | undefined {
  if (value === null) return null;
  if (typeof value !== 'string' || value.length > kMaxUrlChars) return undefined;
  try {
    const url = new URL(value);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
    url.hash = '';
    return url.href === value ? value : undefined;
  } catch {
    return undefined;
  }
}

function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

function isTime(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0;
}

/**
 * The name the member sees: the server's file name (its last path segment), else `label` (the
 * words of the link the member tapped, whole: it is never a path), else the last path segment of
 * the answer's URL, else the saved file's own name; without control characters.
 */
export function displayName(
  dispositionName: string | null,
  answerUrl: string | null,
  file: string,
  label?: string,
): string {
  const segment = (name: string | null) => name?.split(/[/\\]/).pop() ?? null;
  const candidates = [
    segment(dispositionName),
    label ?? null,
    segment(answerUrl === null ? null : lastSegment(answerUrl)),
    file,
  ];
  for (const candidate of candidates) {
    const clean = (candidate ?? '')
      .replace(/[\p{Cc}\p{Cf}]/gu, '')
      .trim()
      .slice(0, kMaxNameChars);
    if (clean !== '') return clean;
  }
  return file;
}

function lastSegment(url: string): string | null {
  try {
    const segment = new URL(url).pathname
      .split('/')
      .filter((part) => part !== '')
      .pop();
    if (segment === undefined) return null;
    try {
      return decodeURIComponent(segment);
    } catch {
      return segment;
    }
  } catch {
    return null;
  }
}

/** How much the documents folder may hold. */
export type SavedLimits = {
  maxBytes: number;
  maxAgeMs: number;
  /** a document opened this recently stays, whatever the other limits say */
  recentMs: number;
  maxEntries: number;
};

const kDayMs = 24 * 60 * 60 * 1000;

export const kSavedLimits: SavedLimits = {
  maxBytes: 100_000_000,
  maxAgeMs: 60 * kDayMs,
  recentMs: 5 * 60 * 1000,
  maxEntries: kMaxEntries,
};

/**
 * The entries to remove so the rest keep within `limits` at `now`: every one older than maxAgeMs,
 * then the oldest first while the rest hold more than maxBytes or maxEntries. One opened within
 * the last recentMs is never among them, even when that leaves the rest over a limit. Times in the
 * future (the clock was set back) make a document new, but not recently opened.
 */
export function entriesToRemove(
  entries: readonly SavedEntry[],
  now: number,
  limits: SavedLimits = kSavedLimits,
): SavedEntry[] {
  const recent = (e: SavedEntry) => isRecent(e, now, limits);
  const remove = new Set<SavedEntry>();
  for (const e of entries) {
    if (!recent(e) && now - e.savedAt > limits.maxAgeMs) remove.add(e);
  }
  const oldestFirst = entries.filter((e) => !remove.has(e)).sort((a, b) => a.savedAt - b.savedAt);
  let bytes = oldestFirst.reduce((sum, e) => sum + e.bytes, 0);
  let count = oldestFirst.length;
  for (const e of oldestFirst) {
    if (bytes <= limits.maxBytes && count <= limits.maxEntries) break;
    if (recent(e)) continue;
    remove.add(e);
    bytes -= e.bytes;
    count--;
  }
  return entries.filter((e) => remove.has(e));
}

/**
 * How long after `now` the limits should be applied again, or null when they need not be: when
 * `entries` (what `entriesToRemove` left) are still over a limit because documents opened
 * recently were spared, the time until the first of those is no longer recent.
 */
export function limitsRecheckIn(
  entries: readonly SavedEntry[],
  now: number,
  limits: SavedLimits = kSavedLimits,
): number | null {
  const bytes = entries.reduce((sum, e) => sum + e.bytes, 0);
  const over =
    bytes > limits.maxBytes ||
    entries.length > limits.maxEntries ||
    entries.some((e) => now - e.savedAt > limits.maxAgeMs);
  if (!over) return null;
  const ends = entries
    .filter((e) => isRecent(e, now, limits))
    .map((e) => e.openedAt + limits.recentMs);
  return ends.length === 0 ? null : Math.max(0, Math.min(...ends) - now);
}

function isRecent(entry: SavedEntry, now: number, limits: SavedLimits): boolean {
  return Math.abs(now - entry.openedAt) < limits.recentMs;
}
