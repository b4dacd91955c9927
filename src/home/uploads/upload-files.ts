// The files an upload reads on the phone: picked documents, photos and their re-encoded copies.
// The only file of the upload flow that talks to expo-file-system, and the only one that talks to
// the app's document-copy module.
import { Directory, File, FileMode, Paths } from 'expo-file-system';

import { copyAtMost } from '../../../modules/document-copy';
import { DocumentStalled, kMaxUploadBytes } from './upload-chooser';

// Picked documents that could not be read in place → their copy in the cache directory.
const copies = new Map<string, string>();
let copyCount = 0;

/**
 * Reads a local or content:// file in chunks of at most `chunkSize` bytes, in order: a document
 * that cannot be read in place is read from its copy (see `fileSize`).
 */
export async function* readFileInChunks(uri: string, chunkSize: number): AsyncIterable<Uint8Array> {
  let source = copies.get(uri) ?? uri;
  if (source === uri && isDocument(uri) && readableInPlace(uri) === null) {
    source = await copyOf(uri);
  }
  const handle = new File(source).open(FileMode.ReadOnly);
  try {
    for (;;) {
      const bytes = handle.readBytes(chunkSize);
      if (bytes.byteLength === 0) return;
      yield bytes;
    }
  } finally {
    handle.close();
  }
}

/**
 * The file's size in bytes. For a picked document, the size its provider reports comes first: one
 * over the upload limit is refused before a byte is read. A document its provider hands out as a
 * pipe (USB/MTP, some cloud providers) cannot be read in place, through a FileChannel: it is
 * copied into the cache as a stream, up to one byte past the limit, and the copy's size is the
 * answer. `deleteFile` on the document removes the copy.
 */
export async function fileSize(uri: string): Promise<number> {
  const claimed = new File(uri).size ?? 0;
  if (!isDocument(uri) || claimed > kMaxUploadBytes) return claimed;
  const copy = copies.get(uri);
  if (copy !== undefined) return new File(copy).size ?? 0;
  const inPlace = readableInPlace(uri);
  // A provider that reports no size (0) is read as far as the limit allows in any case.
  if (inPlace !== null) return Math.max(claimed, inPlace);
  return new File(await copyOf(uri)).size ?? 0;
}

/**
 * Removes the file if it is one of the app's own, in its cache directory, and a document's copy;
 * anything else is left alone. A document picked in place is a content:// URI under a grant that
 * may allow writing, and removing it would delete the user's own file. A file that is not there
 * is not an error.
 */
export async function deleteFile(uri: string): Promise<void> {
  const copy = copies.get(uri);
  copies.delete(uri);
  if (copy !== undefined) removeOwn(copy);
  removeOwn(uri);
}

function removeOwn(uri: string): void {
  if (!isInCache(uri)) return;
  const file = new File(uri);
  if (file.exists) file.delete();
}

function isDocument(uri: string): boolean {
  return uri.startsWith('content:');
}

/**
 * The document's length when it reads in place, else null. Even a read of nothing asks the
 * FileChannel for its position first (FileSystemFileHandle.read), which a pipe refuses.
 */
function readableInPlace(uri: string): number | null {
  try {
    const handle = new File(uri).open(FileMode.ReadOnly);
    try {
      handle.readBytes(0);
      return handle.size ?? 0;
    } finally {
      handle.close();
    }
  } catch {
    return null;
  }
}

const kCopyFolder = 'upload-copies';

/** Streams the document into a new file in the cache, one byte past the limit at most. */
async function copyOf(uri: string): Promise<string> {
  removeLeftovers();
  copyCount += 1;
  const copy = new File(Paths.cache, kCopyFolder, `${Date.now()}-${copyCount}.bin`).uri;
  try {
    await copyAtMost(uri, copy, kMaxUploadBytes);
  } catch (error) {
    removeOwn(copy);
    // The module's DocumentStalledException: 30 s without a byte from the provider.
    if ((error as { code?: unknown } | null)?.code === 'ERR_DOCUMENT_STALLED') {
      throw new DocumentStalled(String(error));
    }
    throw error;
  }
  copies.set(uri, copy);
  return copy;
}

// Copies of an upload that never ended (the app stopped half way), removed while no upload holds
// a copy.
function removeLeftovers(): void {
  if (copies.size > 0) return;
  try {
    const folder = new Directory(Paths.cache, kCopyFolder);
    if (!folder.exists) return;
    for (const entry of folder.list()) if (entry instanceof File) entry.delete();
  } catch {
    // What cannot be removed now is tried again at the next copy.
  }
}

function isInCache(uri: string): boolean {
  const cache = Paths.cache.uri;
  if (!cache || !uri.startsWith(cache.endsWith('/') ? cache : `${cache}/`)) return false;
  return !uri.slice(cache.length).split('/').includes('..');
}
