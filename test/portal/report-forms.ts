// The stand-in portal's report forms, as a common framework writes them: each POST must repeat
// the CSRF token, and none of their answers has an address a GET could fetch again.
// - /reports/monthly/: the answer is the report itself, a PDF attachment; the form is sent
//   urlencoded, and its second form (in a shadow root) as multipart/form-data with a signature file.
// - /reports/summary/: the answer is a page: the form again with an error when no month was
//   chosen (200, the address of the form), else a redirect (303) to the page that says it is ready.
import type { IncomingMessage, ServerResponse } from 'node:http';

import { pdfDocument } from './documents';
import { reportFormPage, summaryFormPage, summaryReadyPage } from './pages';
import { parseMultipart } from './uploads';
import { csrfFailure, readBody, redirectToLogin, sendPage, type Visitor } from './visitor';

export const kReportFormPath = '/reports/monthly/';
export const kSummaryFormPath = '/reports/summary/';
export const kSummaryReadyPath = '/reports/summary/ready/';
/**
 * A broken report generator: its POST answers a PDF that says it is 60 MB long, sends 64 KB of it
 * and then nothing more until the client gives up.
 */
export const kHugeReportPath = '/reports/huge/';

/** The report the monthly form answers for `month` ("2026-03"), signed with `signature` if given. */
export function monthlyReport(month: string, signature?: { name: string; bytes: number }): Buffer {
  const signed = signature ? `, signed with ${signature.name} (${signature.bytes} bytes)` : '';
  return pdfDocument(`Monthly report ${month}${signed}`);
}

/** Answers the report forms' paths; false for any other. */
export async function handleReportForm(
  req: IncomingMessage,
  res: ServerResponse,
  visitor: Visitor,
): Promise<boolean> {
  const url = new URL(req.url ?? '/', 'http://portal.invalid');
  const path = url.pathname;
  if (![kReportFormPath, kSummaryFormPath, kSummaryReadyPath, kHugeReportPath].includes(path)) {
    return false;
  }
  if (!visitor.signedIn) {
    req.resume();
    redirectToLogin(res, url);
    return true;
  }
  if (path === kSummaryReadyPath) {
    const month = validMonth(url.searchParams.get('month')) ?? '?';
    sendPage(res, 200, visitor, summaryReadyPage({ month }));
    return true;
  }
  if (req.method !== 'POST') {
    const page = path === kReportFormPath ? reportFormPage : summaryFormPage;
    sendPage(res, 200, visitor, page({ csrf: visitor.csrf }));
    return true;
  }
  const fields = await readFields(req);
  if (fields === null || !visitor.csrfMatches({ get: (name) => fields.values[name] })) {
    csrfFailure(res);
    return true;
  }
  if (path === kHugeReportPath) {
    res.writeHead(200, { 'Content-Type': 'application/pdf', 'Content-Length': 60 * 1024 * 1024 });
    res.write(Buffer.alloc(64 * 1024, 0x25));
    return true;
  }
  const month = validMonth(fields.values.month ?? null);
  if (path === kSummaryFormPath) {
    if (month === null) {
      sendPage(res, 200, visitor, summaryFormPage({ csrf: visitor.csrf, error: true }));
    } else {
      res.writeHead(303, { Location: `${kSummaryReadyPath}?month=${month}` });
      res.end();
    }
    return true;
  }
  const chosen = month ?? '2026-03';
  const pdf = monthlyReport(chosen, fields.signature);
  res.writeHead(200, {
    'Content-Type': 'application/pdf',
    'Content-Length': pdf.length,
    'Content-Disposition': `attachment; filename="report-${chosen}.pdf"`,
  });
  res.end(pdf);
  return true;
}

function validMonth(text: string | null): string | null {
  return text !== null && /^\d{4}-\d{2}$/.test(text) ? text : null;
}

/** A form's fields, urlencoded or multipart; null for a body neither reads as. */
async function readFields(req: IncomingMessage): Promise<{
  values: Record<string, string>;
  signature?: { name: string; bytes: number };
} | null> {
  const type = req.headers['content-type'] ?? '';
  const boundary = /^multipart\/form-data;.*boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(type);
  if (boundary === null) {
    return { values: Object.fromEntries(new URLSearchParams(await readBody(req))) };
  }
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  const upload = parseMultipart(Buffer.concat(chunks), boundary[1] ?? boundary[2]!);
  if (upload === null) return null;
  const file = upload.files.find((f) => f.field === 'signature' && f.filename !== '');
  return {
    values: upload.fields,
    ...(file ? { signature: { name: file.filename, bytes: file.bytes.length } } : {}),
  };
}
