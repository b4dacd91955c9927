import * as DocumentPicker from 'expo-document-picker';
import { ImageManipulator, SaveFormat, type useImageManipulator } from 'expo-image-manipulator';
import * as ImagePicker from 'expo-image-picker';
import { AppState, Platform } from 'react-native';

import { askInDialog } from '../../app-dialog';

import { kPhotoQuality, type PickedFile, type UploadPorts } from './upload-chooser';
import { deleteFile, fileSize, readFileInChunks } from './upload-files';
import { kWords } from '../../words';

// expo-image-manipulator's web declaration (NativeImageManipulatorModule.web.d.ts) types the
// module as the class that registerWebModule instantiates, not as the instance it returns; both
// builds get this shape (the web module's own `manipulate`).
const kManipulator = ImageManipulator as unknown as {
  manipulate(
    source: Parameters<typeof useImageManipulator>[0],
  ): ReturnType<typeof useImageManipulator>;
};

/** Photos larger than this on their long edge are scaled down before they are sent. */
export const kPhotoMaxEdge = 2048;

/** The last Android version (API level) on which expo-image-picker's camera asks for storage. */
const kCameraStorageMaxApi = 28;

/**
 * The phone's pickers, camera, image re-encoder and files for the upload chooser. What the user
 * must be told goes through the ports' own `showMessage`, which the portal supplies (its notice):
 * the camera's messages too, so `takePhoto` is called on the completed ports.
 */
export const nativeUploadPorts: Omit<UploadPorts, 'showMessage'> = {
  chooseSource: () =>
    askInDialog<'camera' | 'files' | null>({
      title: kWords.uploads.chooserTitle,
      buttons: [
        { text: kWords.uploads.cancel, answer: null, cancel: true },
        { text: kWords.uploads.chooseFile, answer: 'files' },
        { text: kWords.uploads.takePhoto, answer: 'camera' },
      ],
      dismissed: null,
    }),

  async pickDocument() {
    const result = await DocumentPicker.getDocumentAsync({
      type: '*/*',
      multiple: false,
      // The picker's copy would take the whole file before anyone could check its size (a video
      // of a gigabyte, with no sign of progress). The document's own content:// URI is read in
      // place instead, under the read grant the picker gives; deleteFile never removes it.
      copyToCacheDirectory: false,
    });
    const asset = result.canceled ? undefined : result.assets[0];
    if (!asset) return null;
    return { uri: asset.uri, name: asset.name, mimeType: asset.mimeType ?? '' };
  },

  async takePhoto(this: UploadPorts): Promise<PickedFile | null> {
    const tell = (text: string) => this.showMessage(text);
    if (!(await cameraAllowed(tell))) return null;
    if (!(await cameraStorageAllowed(tell))) return null;
    if (Platform.OS === 'android') await discardPendingPhoto();
    // Opening the camera takes the app out of the front; an answer without that never showed it.
    let leftTheApp = false;
    const watch = AppState.addEventListener('change', (state) => {
      if (state !== 'active') leftTheApp = true;
    });
    let result: ImagePicker.ImagePickerResult;
    try {
      // Full quality here: the upload flow re-encodes photos once, at the upload quality.
      result = await ImagePicker.launchCameraAsync({ mediaTypes: ['images'], quality: 1 });
    } catch (error) {
      // Its own permission check found one refused after all (turned off meanwhile).
      if (!/rejected permissions/i.test(String(error))) throw error;
      tell(
        needsCameraStorage() ? kWords.uploads.cameraStorageRefused : kWords.uploads.cameraBlocked,
      );
      return null;
    } finally {
      watch.remove();
    }
    // expo-image-picker answers "cancelled" at once while it believes a picker is still open, which
    // stays so for the rest of the run once the system re-created the app's screen while the camera
    // was open (the camera's answer never reaches the call that opened it). Only a restart mends it.
    if (result.canceled && !leftTheApp && Platform.OS === 'android') {
      tell(kWords.uploads.cameraUnavailable);
      return null;
    }
    const asset = result.canceled ? undefined : result.assets[0];
    if (!asset) return null;
    return {
      uri: asset.uri,
      name: asset.fileName ?? `photo-${Date.now()}.jpg`,
      mimeType: asset.mimeType ?? 'image/jpeg',
    };
  },

  async reencodeAsJpeg(uri) {
    // Native images are released as soon as they are done with: a photo's full-size bitmap is
    // large for a low-end phone's memory.
    const held = new Set<{ release(): void }>();
    const done = (ref: { release(): void }) => {
      held.delete(ref);
      ref.release();
    };
    try {
      const context = kManipulator.manipulate(uri);
      held.add(context);
      let image = await context.renderAsync();
      held.add(image);
      done(context);
      // A phone camera's full size is far more than a receipt needs on a slow network.
      if (Math.max(image.width, image.height) > kPhotoMaxEdge) {
        const smaller = kManipulator.manipulate(image);
        held.add(smaller);
        smaller.resize(
          image.width >= image.height ? { width: kPhotoMaxEdge } : { height: kPhotoMaxEdge },
        );
        const scaled = await smaller.renderAsync();
        held.add(scaled);
        done(smaller);
        done(image);
        image = scaled;
      }
      const saved = await image.saveAsync({ compress: kPhotoQuality, format: SaveFormat.JPEG });
      return saved.uri;
    } finally {
      held.forEach((ref) => ref.release());
    }
  },

  fileSize,
  readFileInChunks,
  deleteFile,
};

/**
 * A photo taken while the system re-created the app's screen is kept by expo-image-picker for
 * getPendingResultAsync; the page that asked for it went with the old screen, so it can go to no
 * file input. Dropped, with its file, before the camera opens again, so it is never taken for the
 * new photo and does not stay in the cache.
 */
async function discardPendingPhoto(): Promise<void> {
  try {
    const pending = await ImagePicker.getPendingResultAsync();
    if (pending === null || !('assets' in pending) || pending.assets === null) return;
    for (const asset of pending.assets) await deleteFile(asset.uri);
  } catch {
    // Nothing kept, or nothing to remove: the camera opens all the same.
  }
}

function needsCameraStorage(): boolean {
  return Platform.OS === 'android' && Number(Platform.Version) <= kCameraStorageMaxApi;
}

/**
 * On Android 9 and older the camera also needs storage (expo-image-picker asks for both and fails
 * on a refusal without a word): asks for it first with the reason, and says what the user can do
 * when it is refused. True when not needed or allowed.
 */
async function cameraStorageAllowed(tell: (text: string) => void): Promise<boolean> {
  if (!needsCameraStorage()) return true;
  const current = await ImagePicker.getMediaLibraryPermissionsAsync(true);
  if (current.granted) return true;
  if (
    current.canAskAgain &&
    (await confirmReason(kWords.uploads.storage, kWords.uploads.cameraStorageReason))
  ) {
    const asked = await ImagePicker.requestMediaLibraryPermissionsAsync(true);
    if (asked.granted) return true;
  }
  tell(kWords.uploads.cameraStorageRefused);
  return false;
}

function confirmReason(title: string, reason: string): Promise<boolean> {
  return askInDialog({
    title,
    message: reason,
    buttons: [
      { text: kWords.uploads.notNow, answer: false, cancel: true },
      { text: kWords.uploads.continue, answer: true },
    ],
    dismissed: false,
  });
}

/** Asks for the camera at the moment it is needed, saying why first; false when not allowed. */
async function cameraAllowed(tell: (text: string) => void): Promise<boolean> {
  const current = await ImagePicker.getCameraPermissionsAsync();
  if (current.granted) return true;
  if (!current.canAskAgain) {
    tell(kWords.uploads.cameraBlocked);
    return false;
  }
  if (!(await confirmReason(kWords.uploads.camera, kWords.uploads.cameraReason))) return false;
  const asked = await ImagePicker.requestCameraPermissionsAsync();
  if (!asked.granted && !asked.canAskAgain) tell(kWords.uploads.cameraBlocked);
  return asked.granted;
}
