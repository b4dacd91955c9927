import type { IncomingMessage, ServerResponse } from 'node:http';

import { csrfFailure, type Visitor } from './visitor';

/** One file part of a multipart upload, exactly as it arrived. */
export type ReceivedFile = {
  /** the form field's name */
  field: string;
  filename: string;
  /** the part's Content-Type ("" when it had none) */
  type: string;
  bytes: Buffer;
};

/** One POST to /uploads/: its files and its plain fields. */
export type ReceivedUpload = {
  files: ReceivedFile[];
  fields: Record<string, string>;
};

/** Every upload the stand-in received, oldest first; tests may read and clear it. */
export const receivedUploads: ReceivedUpload[] = [];

const waiting: ((upload: ReceivedUpload) => void)[] = [];

/** Resolves with the next upload that arrives. */
export function nextUpload(): Promise<ReceivedUpload> {
  return new Promise((resolve) => waiting.push(resolve));
}

// Bigger bodies are refused with 413 so a runaway test cannot fill the memory.
const kMaxBody = 64 * 1024 * 1024;

/**
 * Receives the portal's uploads. Returns false when `req` is not an upload, so the portal answers
 * it itself.
 */
export function handleUpload(req: IncomingMessage, res: ServerResponse, visitor: Visitor): boolean {
  const url = new URL(req.url ?? '/', 'http://portal.invalid');
  if (url.pathname !== '/uploads/') return false;
  const { signedIn } = visitor;
  if (req.method !== 'POST') {
    reply(res, 405, '<h1>Method not allowed</h1>');
    return true;
  }
  if (!signedIn) {
    reply(res, 403, '<h1>Please sign in first</h1>');
    req.resume();
    return true;
  }
  const boundary = boundaryOf(req.headers['content-type'] ?? '');
  if (boundary === null) {
    reply(res, 400, '<h1>Expected multipart/form-data</h1>');
    req.resume();
    return true;
  }
  const chunks: Buffer[] = [];
  let size = 0;
  req.on('data', (chunk: Buffer) => {
    size += chunk.length;
    if (size <= kMaxBody) chunks.push(chunk);
  });
  req.on('end', () => {
    if (size > kMaxBody) return reply(res, 413, '<h1>Too large</h1>');
    const upload = parseMultipart(Buffer.concat(chunks), boundary);
    if (upload === null) return reply(res, 400, '<h1>Malformed upload</h1>');
    if (!visitor.csrfMatches({ get: (name) => upload.fields[name] })) return csrfFailure(res);
    receivedUploads.push(upload);
    for (const resolve of waiting.splice(0)) resolve(upload);
    const items = upload.files
      .map((f) => `<li>${escape(f.field)}: ${escape(f.filename)} (${f.bytes.length} bytes)</li>`)
      .join('');
    reply(res, 200, `<h1 id="upload-received">Upload received</h1><ul>${items}</ul>`);
  });
  req.on('error', () => res.destroy());
  return true;
}

function boundaryOf(contentType: string): string | null {
  const [type, ...params] = contentType.split(';');
  if (type?.trim().toLowerCase() !== 'multipart/form-data') return null;
  for (const param of params) {
    const eq = param.indexOf('=');
    if (eq > 0 && param.slice(0, eq).trim().toLowerCase() === 'boundary') {
      const value = param.slice(eq + 1).trim();
      return value.startsWith('"') && value.endsWith('"') ? value.slice(1, -1) : value;
    }
  }
  return null;
}

/** Splits a multipart body; null when its framing is broken. */
export function parseMultipart(body: Buffer, boundary: string): ReceivedUpload | null {
  const delimiter = Buffer.from(`--${boundary}`);
  const upload: ReceivedUpload = { files: [], fields: {} };
  let at = body.indexOf(delimiter);
  if (at < 0) return null;
  for (;;) {
    at += delimiter.length;
    if (body.subarray(at, at + 2).toString() === '--') return upload;
    if (body.subarray(at, at + 2).toString() !== '\r\n') return null;
    const headerEnd = body.indexOf('\r\n\r\n', at);
    if (headerEnd < 0) return null;
    const next = body.indexOf(Buffer.concat([Buffer.from('\r\n'), delimiter]), headerEnd);
    if (next < 0) return null;
    const headers = parseHeaders(body.subarray(at + 2, headerEnd).toString('utf8'));
    const content = body.subarray(headerEnd + 4, next);
    const disposition = headers.get('content-disposition') ?? '';
    const field = dispositionParam(disposition, 'name') ?? '';
    const filename = dispositionParam(disposition, 'filename');
    if (filename === null) {
      upload.fields[field] = content.toString('utf8');
    } else {
      upload.files.push({
        field,
        filename,
        type: headers.get('content-type') ?? '',
        bytes: Buffer.from(content),
      });
    }
    at = next + 2;
  }
}

function parseHeaders(text: string): Map<string, string> {
  const headers = new Map<string, string>();
  for (const line of text.split('\r\n')) {
    const colon = line.indexOf(':');
    if (colon > 0)
      headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
  }
  return headers;
}

// Browsers send name="..." with quotes and percent-encode a quote inside as %22.
function dispositionParam(disposition: string, name: string): string | null {
  const match = new RegExp(`;\\s*${name}="([^"]*)"`, 'i').exec(disposition);
  return match?.[1]?.replace(/%22/g, '"').replace(/%0D/g, '\r').replace(/%0A/g, '\n') ?? null;
}

function reply(res: ServerResponse, status: number, body: string): void {
  const page = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Upload</title></head><body>${body}</body></html>`;
  res.writeHead(status, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': Buffer.byteLength(page),
  });
  res.end(page);
}

function escape(text: string): string {
  return text.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
}
