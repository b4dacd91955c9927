// What the portal tells the user about the documents kept on the phone.
import { kWords } from '../../words';
import { formatBytes } from './portal-messages';

/** A day as the member reads it, in the phone's time zone: "18 Dec 2026". */
export function formatSavedDate(ms: number): string {
  const date = new Date(ms);
  return `${date.getDate()} ${kWords.saved.months[date.getMonth()]} ${date.getFullYear()}`;
}

/** The notice's button when a download failed for want of a network and a copy is kept. */
export function openCopyLabel(savedAt: number): string {
  return kWords.saved.openCopy(formatSavedDate(savedAt));
}

/** The line under a saved document's name in the list: "Saved 18 Dec 2026 · 12 KB". */
export function savedDocumentDetails(savedAt: number, bytes: number): string {
  return kWords.saved.details(formatSavedDate(savedAt), formatBytes(bytes));
}

/** A row of the list as a screen reader says it: "Loan summary, Saved 18 Dec 2026, 12 KB". */
export function savedDocumentLabel(name: string, savedAt: number, bytes: number): string {
  return kWords.saved.rowLabel(name, formatSavedDate(savedAt), formatBytes(bytes));
}
