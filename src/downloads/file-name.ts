import { DownloadError, type FileSink, type FileStore } from './ports';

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
  const byType = contentType === null ? undefined : kByMimeType.get(mediaType(contentType));
  if (byType) return byType;
  const base = fileName?.split(/[/\\]/).pop() ?? '';
  const dot = base.lastIndexOf('.');
  const bySuffix = dot > 0 ? kBySuffix.get(base.slice(dot).toLowerCase()) : undefined;
  return bySuffix ?? kPdf;
}

function mediaType(contentType: string): string {
  return (contentType.split(/[;,]/)[0] ?? '').trim().toLowerCase();
}

/**
 * The file name a Content-Disposition header gives ("filename*" in RFC 8187 form preferred over
 * "filename"), or null.
 */
export function dispositionFileName(header: string | null): string | null {
  if (header === null) return null;
  let plain: string | null = null;
  let extended: string | null = null;
  for (const [name, value] of dispositionParams(header)) {
    if (name === 'filename*') {
      const match = /^([^']*)'[^']*'(.*)$/.exec(value);
      if (match) {
        try {
          extended = decodeURIComponent(match[2] ?? '');
        } catch {
          // A malformed percent escape: fall back to the plain parameter.
        }
      }
    } else if (name === 'filename') {
      plain = value;
    }
  }
  const result = extended ?? plain;
  return result === null || result.trim() === '' ? null : result;
}

function* dispositionParams(header: string): Generator<[string, string]> {
  const param = /;\s*([^\s=;]+)\s*=\s*("(?:[^"\\]|\\.)*"|[^;]*)/g;
  for (const match of header.matchAll(param)) {
    const raw = (match[2] ?? '').trim();
    const value = raw.startsWith('"') ? raw.slice(1, -1).replace(/\\(.)/g, '$1') : raw;
    yield [(match[1] ?? '').toLowerCase(), value];
  }
}

/**
 * "Parvelin_" + the time stamp in whole milliseconds + suffix; from the second attempt on a short
 * "_2", "_3", … goes before the suffix.
 */
export function savedFileName(stampMs: number, suffix: string, attempt = 1): string {
  const stamp = Math.floor(stampMs).toString();
  return `Parvelin_${stamp}${attempt > 1 ? `_${attempt}` : ''}${suffix}`;
}

const kMaxNameAttempts = 1000;

/**
 * Creates the first free name of the pattern in `dir`; another download's file is never replaced,
 * even when two start in the same millisecond.
 */
export async function createSavedFile(
  files: FileStore,
  dir: string,
  stampMs: number,
  suffix: string,
): Promise<{ uri: string; sink: FileSink }> {
  for (let attempt = 1; attempt <= kMaxNameAttempts; attempt++) {
    const created = await files.createNew(dir, savedFileName(stampMs, suffix, attempt));
    if (created) return created;
  }
  throw new DownloadError('failed', `No free file name for ${savedFileName(stampMs, suffix)}`);
}
