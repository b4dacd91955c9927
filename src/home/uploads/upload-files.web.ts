// The files an upload reads in the browser preview, where the bundler picks this file in place of
// upload-files.ts: the pickers, the camera input and the image manipulator all hand over blob: URLs.

/** Reads a picked file, a photo or its re-encoded copy in chunks of at most `chunkSize` bytes. */
export async function* readFileInChunks(uri: string, chunkSize: number): AsyncIterable<Uint8Array> {
  const blob = await (await fetch(uri)).blob();
  for (let start = 0; start < blob.size; start += chunkSize) {
    yield new Uint8Array(await blob.slice(start, start + chunkSize).arrayBuffer());
  }
}

/** The file's size in bytes. */
export async function fileSize(uri: string): Promise<number> {
  return (await (await fetch(uri)).blob()).size;
}

/** Lets go of a picked file (a blob: URL); there is nothing on disk to remove. */
export async function deleteFile(uri: string): Promise<void> {
  if (uri.startsWith('blob:')) URL.revokeObjectURL(uri);
}
