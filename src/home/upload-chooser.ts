/** A file the user picked, as a local file the app can read. */
export type PickedFile = {
  uri: string;
  name: string;
  /** MIME type as reported by the picker; may be empty when unknown. */
  mimeType: string;
  /** Size in bytes when the picker knows it. */
  size?: number;
};

/** The native side of an upload: pickers, photo re-encoding, file reading and user messages. */
export type UploadPorts = {
  /** Offers "Take photo" / "Choose file"; resolves to the choice, or null when dismissed. */
  chooseSource(): Promise<'camera' | 'files' | null>;
  /** One file of any type; null when cancelled. */
  pickDocument(): Promise<PickedFile | null>;
  /** A photo from the camera (asks the camera permission first); null when cancelled or denied. */
  takePhoto(): Promise<PickedFile | null>;
  /** Re-encodes a photo as JPEG at quality 0.3; resolves to the new file's uri. */
  reencodeAsJpeg(uri: string): Promise<string>;
  fileSize(uri: string): Promise<number>;
  readFileInChunks(uri: string, chunkSize: number): AsyncIterable<Uint8Array>;
  deleteFile(uri: string): Promise<void>;
  /** Tells the user something they must know (e.g. a file that is too large). */
  showMessage(text: string): void;
};
