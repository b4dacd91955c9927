// The files an upload reads on the phone: picked documents, photos and their re-encoded copies.
// The only file of the upload flow that talks to expo-file-system.
import { File, FileMode, Paths } from 'expo-file-system';

/** Reads a local or content:// file in chunks of at most `chunkSize` bytes, in order. */
export async function* readFileInChunks(uri: string, chunkSize: number): AsyncIterable<Uint8Array> {
  const handle = new File(uri).open(FileMode.ReadOnly);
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

/** The file's size in bytes. */
export async function fileSize(uri: string): Promise<number> {
  return new File(uri).size;
}

/**
 * Removes the file if it is one of the app's own, in its cache directory; anything else is left
 * alone. A document picked in place is a content:// URI under a grant that may allow writing, and
 * removing it would delete the user's own file. A file that is not there is not an error.
 */
export async function deleteFile(uri: string): Promise<void> {
  if (!isInCache(uri)) return;
  const file = new File(uri);
  if (file.exists) file.delete();
}

function isInCache(uri: string): boolean {
  const cache = Paths.cache.uri;
  if (!cache || !uri.startsWith(cache.endsWith('/') ? cache : `${cache}/`)) return false;
  return !uri.slice(cache.length).split('/').includes('..');
}
