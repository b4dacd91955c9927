import { mediaType } from '../media-type';
import { DownloadError } from './download-error';
import type { FileSink, FileStore } from './platform-ports';

/** The suffix a saved document gets and the MIME type its viewer is asked for. */
export type DocumentType = { suffix: string; mimeType: string };

/** PDFs, and anything whose type cannot be told, are saved as PDF. */
export const kPdf: DocumentType = { suffix: '.pdf', mimeType: 'application/pdf' };

// suffix, MIME type, then other MIME types and suffixes that mean the same document type.
const kTypeTable: readonly (readonly string[])[] = [
  ['.pdf', 'application/pdf', 'application/x-pdf'],
  ['.csv', 'text/csv', 'application/csv', 'text/comma-separated-values'],
  ['.xlsx', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'],
  ['.xls', 'application/vnd.ms-excel'],
  ['.ods', 'application/vnd.oasis.opendocument.spreadsheet'],
  ['.docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
  ['.doc', 'application/msword'],
  ['.odt', 'application/vnd.oasis.opendocument.text'],
  ['.pptx', 'application/vnd.openxmlformats-officedocument.presentationml.presentation'],
  ['.ppt', 'application/vnd.ms-powerpoint'],
  ['.txt', 'text/plain'],
  ['.html', 'text/html', 'application/xhtml+xml', '.htm'],
  ['.json', 'application/json'],
  ['.xml', 'application/xml', 'text/xml'],
  ['.zip', 'application/zip', 'application/x-zip-compressed'],
  ['.rtf', 'application/rtf', 'text/rtf'],
  ['.png', 'image/png'],
  ['.jpg', 'image/jpeg', '.jpeg'],
  ['.gif', 'image/gif'],
  ['.webp', 'image/webp'],
];

const kByMimeType = new Map<string, DocumentType>();
const kBySuffix = new Map<string, DocumentType>();
for (const [suffix = '', mimeType = '', ...aliases] of kTypeTable) {
  const type = { suffix, mimeType };
  kBySuffix.set(suffix, type);
  kByMimeType.set(mimeType, type);
  for (const alias of aliases) (alias.startsWith('.') ? kBySuffix : kByMimeType).set(alias, type);
}

/**
 * The saved document's type: from the Content-Type when it names a known type, else from the
 * suffix of the file name the server or page gave (Content-Disposition), else PDF. Generic types
 * such as application/octet-stream are not known types, so the file name decides for them.
 */
export function documentType(contentType: string | null, fileName: string | null): DocumentType {
  const byType = kByMimeType.get(mediaType(contentType) ?? '');
  if (byType) return byType;
  const base = fileName?.split(/[/\\]/).pop() ?? '';
  const dot = base.lastIndexOf('.');
  const bySuffix = dot > 0 ? kBySuffix.get(base.slice(dot).toLowerCase()) : undefined;
  return bySuffix ?? kPdf;
}

/**
 * The file name a Content-Disposition header gives ("filename*" in RFC 8187 form, in UTF-8 or
 * ISO-8859-1, preferred over "filename"), or null.
 */
export function dispositionFileName(header: string | null): string | null {
  if (header === null) return null;
  let plain: string | null = null;
  let extended: string | null = null;
  for (const [name, value] of dispositionParams(header)) {
    if (name === 'filename*') extended = extendedValue(value) ?? extended;
    else if (name === 'filename') plain = value;
  }
  const result = extended ?? plain;
  return result === null || result.trim() === '' ? null : result;
}

/**
 * An RFC 8187 value: charset'language'percent-encoded bytes. Null for a charset other than UTF-8
 * and ISO-8859-1 or a malformed escape, so the plain parameter counts instead.
 */
function extendedValue(value: string): string | null {
  const match = /^([^']*)'[^']*'(.*)$/s.exec(value);
  if (!match) return null;
  const charset = (match[1] ?? '').trim().toLowerCase();
  const encoded = match[2] ?? '';
  if (charset === 'utf-8') {
    try {
      return decodeURIComponent(encoded);
    } catch {
      return null;
    }
  }
  if (charset === 'iso-8859-1' || charset === 'latin1') {
    // Each byte is the code point of the same number.
    if (/%(?![0-9a-f]{2})/i.test(encoded)) return null;
    return encoded.replace(/%([0-9a-f]{2})/gi, (_, hex: string) =>
      String.fromCharCode(parseInt(hex, 16)),
    );
  }
  return null;
}

function* dispositionParams(header: string): Generator<[string, string]> {
  const param = /;\s*([^\s=;]+)\s*=\s*("(?:[^"\\]|\\.)*"|[^;]*)/g;
  for (const match of header.matchAll(param)) {
    const raw = (match[2] ?? '').trim();
    const value = raw.startsWith('"') ? raw.slice(1, -1).replace(/\\(.)/g, '$1') : raw;
    yield [(match[1] ?? '').toLowerCase(), value];
  }
}

/** "Parvelin_" + the time stamp in whole milliseconds: the name of a file fetched by URL. */
export function stampedBase(stampMs: number): string {
  return `Parvelin_${Math.floor(stampMs).toString()}`;
}

/** `base`, then from the second attempt on a short "_2", "_3", …, then `suffix`. */
export function savedFileName(base: string, suffix: string, attempt = 1): string {
  return `${base}${attempt > 1 ? `_${attempt}` : ''}${suffix}`;
}

/** The most characters the base of a page-made document's name keeps. */
export const kMaxBaseChars = 80;
// File systems count bytes (255 on Android's), and 80 characters of four bytes each would not fit.
const kMaxBaseBytes = 200;

// Control and format characters (bidi overrides and zero-width ones could make "bill.exe.pdf"
// read as something else), lone surrogates (UTF-8 cannot store them) and the characters FAT file
// systems refuse, since a viewer or share target may copy the file to one.
const kUnsafeChars = /[\p{Cc}\p{Cf}\p{Cs}<>:"/\\|?*]/gu;
// A final ".xlsx", ".7z", ".CSV": a dot and up to four letters or digits, one at least a letter, so
// "Statement 2024.03" or "v1.2 draft" keep their dot.
const kOwnSuffix = /\.(?=[a-z0-9]*[a-z])[a-z0-9]{1,4}$/i;

/**
 * The name of a document the page made, from the link's download name `fileName`: its last path
 * segment without unsafe characters and without spaces or dots at either end, its own suffix (if
 * any) replaced by the type's, its base cut to 80 characters. Without anything left it is the
 * usual "Parvelin_<ms>". The type is the one `documentType` finds from `mimeType` and that name.
 */
export function pageDocumentName(
  fileName: string,
  mimeType: string,
  stampMs: number,
): { base: string; type: DocumentType } {
  let name = trimEnds((fileName.split(/[/\\]/).pop() ?? '').replace(kUnsafeChars, ''));
  const type = documentType(mimeType, name);
  // Whatever the name's suffix says, the bytes are of `type`: a known suffix of another type or
  // an unknown one would only mislead the viewer chooser, so it goes.
  const own = kOwnSuffix.exec(name);
  if (own) name = trimEnds(name.slice(0, own.index));
  name = trimEnds(cut(name));
  return { base: name === '' ? stampedBase(stampMs) : name, type };
}

function trimEnds(text: string): string {
  return text.replace(/^[\s.]+|[\s.]+$/g, '');
}

/** At most kMaxBaseChars whole code points and kMaxBaseBytes UTF-8 bytes of `text`. */
function cut(text: string): string {
  let chars = 0;
  let bytes = 0;
  let end = 0;
  for (const char of text) {
    const code = char.codePointAt(0) ?? 0;
    bytes += code < 0x80 ? 1 : code < 0x800 ? 2 : code < 0x10000 ? 3 : 4;
    if (++chars > kMaxBaseChars || bytes > kMaxBaseBytes) break;
    end += char.length;
  }
  return text.slice(0, end);
}

const kMaxNameAttempts = 1000;

/**
 * Creates the first free name `base` + suffix, `base`_2 + suffix, … in `dir`; another file is
 * never replaced, even when two downloads take the same name at the same moment.
 */
export async function createSavedFile(
  files: FileStore,
  dir: string,
  base: string,
  suffix: string,
): Promise<{ uri: string; sink: FileSink }> {
  for (let attempt = 1; attempt <= kMaxNameAttempts; attempt++) {
    const created = await files.createNew(dir, savedFileName(base, suffix, attempt));
    if (created) return created;
  }
  throw new DownloadError('failed', `No free file name for ${savedFileName(base, suffix)}`);
}
