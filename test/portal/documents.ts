import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { crc32, gzipSync } from 'node:zlib';

import { redirectToLogin, type Visitor } from './visitor';

/**
 * Serves the portal's documents (reports, exports, members' files, faults). Returns false when
 * `req` is not for a document, so the portal answers it itself.
 *
 * The dashboard's documents need a session; without one they redirect to the login page with the
 * document's address in `next`, as a real portal does. Everything under /test/ is open and exists
 * to reproduce download faults. Documents carry the validators a common framework behind a
 * compressing proxy gives them (see `kValidatorKinds`): most none at all, the files the proxy
 * serves itself a strong ETag, the generated summary an ETag the proxy weakens when it
 * compresses, and the group's rules only a Last-Modified. Each answers the question its
 * validator allows with 304 and no body.
 */
export function handleDocument(
  req: IncomingMessage,
  res: ServerResponse,
  visitor: Visitor,
): boolean {
  if (req.method !== 'GET' && req.method !== 'HEAD') return false;
  const url = new URL(req.url ?? '/', 'http://portal.invalid');
  const report =
    kReports[url.pathname] ??
    statement(url.pathname) ??
    memberFile(url.pathname) ??
    groupRules(url.pathname);
  if (report) {
    if (!visitor.signedIn) redirectToLogin(res, url);
    else report(req, res, url);
    return true;
  }
  if (url.pathname === '/test/closed-frame/') {
    // A page holding a frame of `src` in a closed shadow root that the parser makes, which no
    // attachShadow() call announces.
    const src = (url.searchParams.get('src') ?? '').replace(
      /[&<>"']/g,
      (c) => `&#${c.charCodeAt(0)};`,
    );
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end(
      `<!doctype html><title>Notices</title><a id="report" href="/reports/monthly.pdf">Monthly report</a><div><template shadowrootmode="closed"><iframe src="${src}"></iframe></template></div>`,
    );
    return true;
  }
  if (url.pathname === '/test/no-frames/') {
    // A page that refuses to be shown in any frame, a common framework's default.
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'X-Frame-Options': 'DENY' });
    res.end('<!doctype html><title>Framed</title><h1>Not in a frame</h1>');
    return true;
  }
  return url.pathname.startsWith('/test/') && serveTest(req, res, url);
}

type Route = (req: IncomingMessage, res: ServerResponse, url: URL) => void;

const kPdfType = 'application/pdf';
const kXlsxType = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

/**
 * Which validator each kind of document answers with, by a document of the dashboard that has it:
 * the proxy's own file (strong ETag), the framework's conditional-answer layer behind the
 * compressing proxy (a strong ETag that gzip makes weak), the framework's file view for stored
 * files (Last-Modified only), and a generated file answer (none).
 */
export const kValidatorKinds = {
  strong: '/reports/monthly.pdf',
  'weak through gzip': '/reports/generate/?month=11',
  'Last-Modified only': '/files/rules/group-rules.pdf',
  none: '/reports/export.pdf?month=3',
} as const;

const kReports: Record<string, Route> = {
  '/reports/monthly.pdf': (req, res) =>
    sendCurrent(req, res, kPdfType, pdfDocument('Monthly report')),
  // A generated answer, as a framework writes it by default: no validator at all.
  '/reports/export.pdf': (_req, res, url) =>
    send(res, kPdfType, pdfDocument(`Export, month ${url.searchParams.get('month') ?? '?'}`), {
      'Content-Disposition': `attachment; filename="export-${url.searchParams.get('month') ?? '0'}.pdf"`,
    }),
  // Chunked, with a file name in upper case.
  '/reports/ANNUAL.PDF': (req, res) => {
    const pdf = pdfDocument('Annual report');
    if (notModified(req, res, etagOf(pdf))) return;
    res.writeHead(200, {
      'Content-Type': kPdfType,
      'Content-Disposition': 'inline; filename="ANNUAL.PDF"',
      ETag: etagOf(pdf),
    });
    res.end(pdf);
  },
  // A relative redirect to a file served as octet-stream: only its file name tells the type.
  '/reports/download': (_req, res, url) => {
    res.writeHead(302, { Location: `files/statement-${url.searchParams.get('id') ?? '0'}.pdf` });
    res.end();
  },
  '/reports/export/': (_req, res, url) =>
    send(res, 'text/csv; charset=utf-8', membersCsv(url.searchParams.get('group') ?? '1'), {
      'Content-Disposition': `attachment; filename="members-group-${url.searchParams.get('group') ?? '1'}.csv"`,
    }),
  // The framework's conditional-answer layer gives the report a strong ETag of its bytes and
  // compares If-None-Match weakly; the proxy in front compresses the answer for a client that
  // accepts gzip, and then marks the ETag weak and drops the length. Its 304 passes the proxy
  // untouched, so it repeats the strong ETag.
  '/reports/generate/': (req, res, url) => {
    const pdf = pdfDocument(`Loan summary, month ${url.searchParams.get('month') ?? '?'}`);
    const etag = etagOf(pdf);
    if (notModified(req, res, etag, { weakly: true })) return;
    if (!/\bgzip\b/i.test(req.headers['accept-encoding'] ?? '')) {
      return send(res, kPdfType, pdf, { ETag: etag });
    }
    res.writeHead(200, { 'Content-Type': kPdfType, 'Content-Encoding': 'gzip', ETag: `W/${etag}` });
    res.end(gzipSync(pdf));
  },
  '/reports/ledger/': (_req, res, url) =>
    url.searchParams.get('format') === 'csv'
      ? send(res, 'text/csv', ledgerCsv(), {
          'Content-Disposition': 'attachment; filename="ledger.csv"',
        })
      : send(res, kXlsxType, ledgerXlsx(), {
          'Content-Disposition': 'attachment; filename="ledger.xlsx"',
        }),
};

/**
 * Members' files on neutral addresses (/uploads/N/file/), each answered as a common framework's
 * file response writes it: a plain file name, a UTF-8 name alone in `filename*`, octet-stream with
 * only the name telling the type, and `inline`.
 */
export const kMemberFiles: Record<string, { type: string; disposition: string; body: Buffer }> = {
  '6': {
    type: kPdfType,
    disposition: 'attachment; filename="receipt-6.pdf"',
    body: pdfDocument('Receipt 6'),
  },
  '7': {
    type: 'text/csv',
    disposition: "attachment; filename*=utf-8''Beitr%C3%A4ge%20M%C3%A4rz.csv",
    body: Buffer.from('member,paid\nAsha,500\nMeena,750\n'),
  },
  '8': {
    type: 'application/octet-stream',
    disposition: 'attachment; filename="minutes-8.pdf"',
    body: pdfDocument('Minutes 8'),
  },
  '9': {
    type: kPdfType,
    disposition: 'inline; filename="notice-9.pdf"',
    body: pdfDocument('Notice 9'),
  },
};

function memberFile(pathname: string): Route | undefined {
  const id = /^\/uploads\/(\d+)\/file\/$/.exec(pathname)?.[1];
  const file = id === undefined ? undefined : kMemberFiles[id];
  if (file === undefined) return undefined;
  return (_req, res) =>
    send(res, file.type, file.body, { 'Content-Disposition': file.disposition });
}

/** When the group's rules were last changed, the stored file's modification time. */
export const kGroupRulesModified = 'Mon, 02 Nov 2026 09:30:00 GMT';

// A stored file served by the framework's file view: a Last-Modified of the file's time and no
// ETag; If-Modified-Since at or after that time answers 304.
function groupRules(pathname: string): Route | undefined {
  if (pathname !== '/files/rules/group-rules.pdf') return undefined;
  return (req, res) => {
    const since = Date.parse(req.headers['if-modified-since'] ?? '');
    if (!Number.isNaN(since) && since >= Date.parse(kGroupRulesModified)) {
      res.writeHead(304, { 'Last-Modified': kGroupRulesModified });
      res.end();
      return;
    }
    send(res, kPdfType, pdfDocument('Rules of the group'), {
      'Last-Modified': kGroupRulesModified,
    });
  };
}

function statement(pathname: string): Route | undefined {
  const id = /^\/reports\/files\/statement-(\d+)\.pdf$/.exec(pathname)?.[1];
  if (id === undefined) return undefined;
  return (req, res) =>
    sendCurrent(req, res, 'application/octet-stream', pdfDocument(`Statement ${id}`), {
      'Content-Disposition': `attachment; filename="statement-${id}.pdf"`,
    });
}

const kRedirectCycle = [301, 302, 303, 307, 308];

// False for a path it does not know, so the portal answers that itself.
function serveTest(req: IncomingMessage, res: ServerResponse, url: URL): boolean {
  return answerTest(req, res, url) !== false;
}

function answerTest(req: IncomingMessage, res: ServerResponse, url: URL): void | false {
  const path = url.pathname.slice('/test'.length);
  const param = (name: string) => url.searchParams.get(name);
  const chain = /^\/redirect\/chain\/(\d+)$/.exec(path);
  if (chain) {
    const left = Number(chain[1]);
    if (left === 0) return send(res, kPdfType, pdfDocument('End of the chain'));
    return redirect(res, kRedirectCycle[left % 5] ?? 302, `/test/redirect/chain/${left - 1}`);
  }
  const status = /^\/status\/(\d{3})$/.exec(path);
  if (status) {
    const code = Number(status[1]);
    res.writeHead(code, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end(`<!doctype html><title>${code}</title><p>Status ${code}</p>`);
    return;
  }
  switch (path) {
    case '/document.pdf':
      return send(res, kPdfType, pdfDocument('Test document'));
    // Any type and file name, for the saved file's suffix.
    case '/typed': {
      const headers: Record<string, string> = {};
      const disposition = param('disposition');
      if (disposition !== null) headers['Content-Disposition'] = disposition;
      res.writeHead(200, {
        ...(param('type') ? { 'Content-Type': param('type')! } : {}),
        ...headers,
      });
      res.end(pdfDocument('Typed'));
      return;
    }
    case '/echo':
      return send(res, 'application/json', JSON.stringify(req.headers));
    case '/redirect/relative':
      return redirect(res, 302, '../document.pdf');
    case '/redirect/absolute':
      return redirect(res, 301, `http://${req.headers.host}/test/document.pdf`);
    case '/redirect/to':
      return redirect(res, Number(param('status') ?? 302), param('url') ?? '/test/document.pdf');
    case '/redirect/loop':
      return redirect(res, 302, '/test/redirect/loop-back');
    case '/redirect/loop-back':
      return redirect(res, 307, '/test/redirect/loop');
    case '/redirect/no-location':
      res.writeHead(302);
      res.end();
      return;
    case '/gzip.pdf': {
      // Compressed whether asked for or not, as some servers do.
      res.writeHead(200, { 'Content-Type': kPdfType, 'Content-Encoding': 'gzip' });
      res.end(gzipSync(pdfDocument('Compressed document')));
      return;
    }
    case '/gzip-corrupt': {
      const body = gzipSync(pdfDocument('Corrupt'));
      for (let i = 20; i < body.length - 12; i += 7) body[i] = (body[i] ?? 0) ^ 0x5a;
      res.writeHead(200, { 'Content-Type': kPdfType, 'Content-Encoding': 'gzip' });
      res.end(body);
      return;
    }
    case '/gzip-truncated': {
      const body = gzipSync(pdfDocument('Truncated'));
      send(res, kPdfType, body.subarray(0, body.length - 20), { 'Content-Encoding': 'gzip' });
      return;
    }
    // Content-Length promises the whole document; half comes, then the connection closes.
    case '/short': {
      const pdf = pdfDocument('Short');
      res.writeHead(200, { 'Content-Type': kPdfType, 'Content-Length': pdf.length });
      res.write(pdf.subarray(0, pdf.length >> 1), () => res.socket?.destroy());
      return;
    }
    // A chunked body whose connection closes before the last chunk.
    case '/broken-chunked': {
      res.writeHead(200, { 'Content-Type': kPdfType });
      res.write(pdfDocument('Broken'), () => setTimeout(() => res.socket?.destroy(), 20));
      return;
    }
    case '/reset': {
      res.writeHead(200, { 'Content-Type': kPdfType, 'Content-Length': 1 << 20 });
      res.write(Buffer.alloc(64 * 1024, 0x25), () =>
        setTimeout(() => res.socket?.resetAndDestroy(), 20),
      );
      return;
    }
    // Some bytes, then silence with the connection open.
    case '/stall': {
      res.writeHead(200, { 'Content-Type': kPdfType, 'Content-Length': 1 << 20 });
      res.write(Buffer.alloc(1024, 0x25));
      return;
    }
    // The request is read and never answered.
    case '/stall-head':
      return;
    // A document of `bytes` (default 5 MiB) that honours Range and If-Range, on a link that
    // resets the connection after every `drop` bytes of a body (default 1 MiB).
    case '/resumable':
      return serveRanged(req, res, {
        bytes: Number(param('bytes') ?? 5 << 20),
        drop: Number(param('drop') ?? 1 << 20),
        ranges: true,
        gzip: param('gzip') !== null,
      });
    // The same document from a server that says it takes ranges but always answers the whole of
    // it; only the first request's answer (one without Range) breaks off, after `drop` bytes.
    case '/ignores-range':
      return serveRanged(req, res, {
        bytes: Number(param('bytes') ?? 2 << 20),
        drop: req.headers.range === undefined ? Number(param('drop') ?? 1 << 20) : Infinity,
        ranges: false,
        gzip: false,
      });
    // A few KB of gzip that decode to `mib` MiB (default 64) of zeros.
    case '/gzip-bomb': {
      res.writeHead(200, { 'Content-Type': kPdfType, 'Content-Encoding': 'gzip' });
      res.end(gzipBomb(Number(param('mib') ?? 64)));
      return;
    }
    // A body without a declared length that never ends.
    case '/endless':
      res.writeHead(200, { 'Content-Type': kPdfType });
      return streamBytes(res, Infinity, 64 * 1024, 0, false);
    // One byte every `ms` milliseconds (default 50), for ever: never silent for long, never
    // getting anywhere.
    case '/drip':
      res.writeHead(200, { 'Content-Type': kPdfType, 'Content-Length': 1 << 20 });
      return streamBytes(res, 1 << 20, 1, Number(param('ms') ?? 50), false);
    // `bytes` bytes in chunks of `chunk`, one every `ms` milliseconds (default: as fast as it goes).
    case '/stream':
      return streamBytes(
        res,
        Number(param('bytes') ?? 1 << 20),
        Number(param('chunk') ?? 64 * 1024),
        Number(param('ms') ?? 0),
      );
  }
  return false;
}

function streamBytes(
  res: ServerResponse,
  total: number,
  chunk: number,
  ms: number,
  head = true,
): void {
  if (head) {
    res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': total });
  }
  const block = Buffer.alloc(Math.max(1, chunk), 0x61);
  let sent = 0;
  const next = () => {
    if (res.destroyed) return;
    if (sent >= total) {
      res.end();
      return;
    }
    const part = block.subarray(0, Math.min(block.length, total - sent));
    sent += part.length;
    const more = res.write(part);
    if (ms > 0) setTimeout(next, ms);
    else if (more) setImmediate(next);
    else res.once('drain', next);
  };
  next();
}

/** The bytes of the ranged test document: a pattern that shows any byte out of place. */
export function rangedDocument(bytes: number): Buffer {
  const cached = kRangedCache.get(bytes);
  if (cached) return cached;
  const out = Buffer.alloc(bytes);
  for (let i = 0; i < bytes; i++) out[i] = (i * 31 + (i >>> 10)) & 0xff;
  kRangedCache.set(bytes, out);
  return out;
}
const kRangedCache = new Map<number, Buffer>();

function rangedGzip(bytes: number): Buffer {
  const cached = kRangedGzipCache.get(bytes);
  if (cached) return cached;
  const gzip = gzipSync(rangedDocument(bytes), { level: 1 });
  kRangedGzipCache.set(bytes, gzip);
  return gzip;
}
const kRangedGzipCache = new Map<number, Buffer>();

function serveRanged(
  req: IncomingMessage,
  res: ServerResponse,
  options: { bytes: number; drop: number; ranges: boolean; gzip: boolean },
): void {
  // With gzip the stored form is the compressed one, as a server that keeps .gz files has it.
  const doc = options.gzip ? rangedGzip(options.bytes) : rangedDocument(options.bytes);
  const etag = `"ranged-${options.bytes}${options.gzip ? '-gz' : ''}"`;
  const encoding: Record<string, string> = options.gzip ? { 'Content-Encoding': 'gzip' } : {};
  let from = 0;
  const asked = /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
  const current = req.headers['if-range'] === undefined || req.headers['if-range'] === etag;
  if (options.ranges && asked && current && Number(asked[1]) < doc.length) {
    from = Number(asked[1]);
    res.writeHead(206, {
      'Content-Type': kPdfType,
      'Content-Length': doc.length - from,
      'Content-Range': `bytes ${from}-${doc.length - 1}/${doc.length}`,
      'Accept-Ranges': 'bytes',
      ETag: etag,
      ...encoding,
    });
  } else {
    res.writeHead(200, {
      'Content-Type': kPdfType,
      'Content-Length': doc.length,
      'Accept-Ranges': 'bytes',
      ETag: etag,
      ...encoding,
    });
  }
  const end = Math.min(doc.length, from + options.drop);
  res.write(doc.subarray(from, end), () => {
    if (end === doc.length) res.end();
    // Long enough for the bytes to be read before the reset would throw them away.
    else setTimeout(() => res.socket?.resetAndDestroy(), 50);
  });
}

// One member per MiB: a gzip stream may hold several, decoded one after the other, so the
// answer is ready at once whatever its decoded size.
function gzipBomb(mib: number): Buffer {
  return Buffer.concat(Array.from({ length: mib }, () => kZeroMiBGzip));
}
const kZeroMiBGzip = gzipSync(Buffer.alloc(1 << 20), { level: 9 });

function redirect(res: ServerResponse, status: number, location: string): void {
  res.writeHead(status, { Location: location, 'Content-Type': 'text/html' });
  res.end(`<a href="${location}">moved</a>`);
}

function send(
  res: ServerResponse,
  type: string,
  body: string | Buffer,
  headers: Record<string, string> = {},
): void {
  res.writeHead(200, {
    'Content-Type': type,
    'Content-Length': Buffer.byteLength(body),
    ...headers,
  });
  res.end(body);
}

/** A strong ETag of `body`'s bytes. */
export function etagOf(body: string | Buffer): string {
  return `"${createHash('sha256').update(body).digest('base64url').slice(0, 22)}"`;
}

// Answers 304 when the request's If-None-Match names `etag` (or is "*"), with W/ taken off both
// sides when `weakly`; true if it did.
function notModified(
  req: IncomingMessage,
  res: ServerResponse,
  etag: string,
  options: { weakly?: boolean } = {},
): boolean {
  const opaque = (tag: string) => (options.weakly ? tag.trim().replace(/^W\//, '') : tag.trim());
  const asked = (req.headers['if-none-match'] ?? '').split(',').map(opaque);
  if (!asked.includes(opaque(etag)) && !asked.includes('*')) return false;
  res.writeHead(304, { ETag: etag });
  res.end();
  return true;
}

/** `send`, with the body's strong ETag, or a 304 when the client already holds it. */
function sendCurrent(
  req: IncomingMessage,
  res: ServerResponse,
  type: string,
  body: string | Buffer,
  headers: Record<string, string> = {},
): void {
  const etag = etagOf(body);
  if (!notModified(req, res, etag)) send(res, type, body, { ...headers, ETag: etag });
}

/** A one-page PDF showing `title`, written out object by object with a correct xref table. */
export function pdfDocument(title: string): Buffer {
  const text = title.replace(/[\\()]/g, (c) => `\\${c}`);
  const content = `BT /F1 24 Tf 72 720 Td (${text}) Tj ET`;
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] ' +
      '/Resources << /Font << /F1 4 0 R >> >> /Contents 5 0 R >>',
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
    `<< /Length ${content.length} >>\nstream\n${content}\nendstream`,
  ];
  // The second line marks the file as binary for tools that sniff it.
  let out = '%PDF-1.4\n%\xe2\xe3\xcf\xd3\n';
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    offsets.push(out.length);
    out += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = out.length;
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const offset of offsets) out += `${String(offset).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, 'latin1');
}

function membersCsv(group: string): string {
  return `name,group,joined\nAsha,${group},2024-01-12\nMeena,${group},2024-03-02\nLakshmi,${group},2025-06-30\n`;
}

const kLedger = [
  ['Date', 'Member', 'Deposit'],
  ['2026-11-01', 'Asha', '500'],
  ['2026-11-02', 'Meena', '750'],
];

function ledgerCsv(): string {
  return kLedger.map((row) => row.join(',')).join('\n') + '\n';
}

/** A minimal spreadsheet in Office Open XML: one sheet with inline strings, stored uncompressed. */
function ledgerXlsx(): Buffer {
  const rel = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
  const rels = 'http://schemas.openxmlformats.org/package/2006/relationships';
  const main = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
  const xml = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';
  const rows = kLedger
    .map(
      (row, r) =>
        `<row r="${r + 1}">` +
        row
          .map((v, c) => `<c r="${'ABC'[c]}${r + 1}" t="inlineStr"><is><t>${v}</t></is></c>`)
          .join('') +
        '</row>',
    )
    .join('');
  return storedZip([
    [
      '[Content_Types].xml',
      `${xml}<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">` +
        '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
        '<Default Extension="xml" ContentType="application/xml"/>' +
        '<Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/>' +
        '<Override PartName="/xl/worksheets/sheet1.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/>' +
        '</Types>',
    ],
    [
      '_rels/.rels',
      `${xml}<Relationships xmlns="${rels}"><Relationship Id="rId1" Type="${rel}/officeDocument" Target="xl/workbook.xml"/></Relationships>`,
    ],
    [
      'xl/workbook.xml',
      `${xml}<workbook xmlns="${main}" xmlns:r="${rel}"><sheets><sheet name="Ledger" sheetId="1" r:id="rId1"/></sheets></workbook>`,
    ],
    [
      'xl/_rels/workbook.xml.rels',
      `${xml}<Relationships xmlns="${rels}"><Relationship Id="rId1" Type="${rel}/worksheet" Target="worksheets/sheet1.xml"/></Relationships>`,
    ],
    [
      'xl/worksheets/sheet1.xml',
      `${xml}<worksheet xmlns="${main}"><sheetData>${rows}</sheetData></worksheet>`,
    ],
  ]);
}

/** A zip archive of the given entries without compression. */
function storedZip(entries: [string, string][]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const [name, text] of entries) {
    const nameBytes = Buffer.from(name, 'utf8');
    const data = Buffer.from(text, 'utf8');
    const crc = crc32(data);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x21, 12); // 1980-01-01
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(nameBytes.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x21, 14);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(data.length, 20);
    central.writeUInt32LE(data.length, 24);
    central.writeUInt16LE(nameBytes.length, 28);
    central.writeUInt32LE(offset, 42);
    locals.push(local, nameBytes, data);
    centrals.push(central, nameBytes);
    offset += local.length + nameBytes.length + data.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}
