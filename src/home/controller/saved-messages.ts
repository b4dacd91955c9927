// What the portal tells the user about the documents kept on the phone.
import { formatBytes } from './portal-messages';

const kMonths = [
  'Jan',
  'Feb',
  'Mar',
  'Apr',
  'May',
  'Jun',
  'Jul',
  'Aug',
  'Sep',
  'Oct',
  'Nov',
  'Dec',
];

/** A day as the member reads it, in the phone's time zone: "18 Dec 2026". */
export function formatSavedDate(ms: number): string {
  const date = new Date(ms);
  return `${date.getDate()} ${kMonths[date.getMonth()]} ${date.getFullYear()}`;
}

/** The notice's button when a download failed for want of a network and a copy is kept. */
export function openCopyLabel(savedAt: number): string {
  return `Open the copy saved on ${formatSavedDate(savedAt)}`;
}

/** The line under a saved document's name in the list: "Saved 18 Dec 2026 · 12 KB". */
export function savedDocumentDetails(savedAt: number, bytes: number): string {
  return `Saved ${formatSavedDate(savedAt)} · ${formatBytes(bytes)}`;
}

/** A row of the list as a screen reader says it: "Loan summary, Saved 18 Dec 2026, 12 KB". */
export function savedDocumentLabel(name: string, savedAt: number, bytes: number): string {
  return `${name}, Saved ${formatSavedDate(savedAt)}, ${formatBytes(bytes)}`;
}

/** The list's heading on the error screen. */
export const kSavedListTitle = 'Saved on this phone';

/** A saved document that could not be opened because it is gone (removed, or cleared by the system). */
export const kSavedCopyGone = 'This saved copy is no longer on this phone.';
