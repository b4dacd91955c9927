/*
 * Runs the phone's upload ports against mocked Expo modules and a spied Alert, so no picker,
 * camera or permission dialog really opens. A case sets what the modules will answer, calls one
 * port, then checks the result, the dialogs shown and the texts passed to `tell`. The camera
 * groups share the permission mocks but vary the state around them: the app leaving the front, a
 * photo kept from an old screen, the Android API level. Recorded calls are cleared before each
 * test, because many checks are about a call that must not happen.
 */
import * as DocumentPicker from 'expo-document-picker';
import { ImageManipulator } from 'expo-image-manipulator';
import * as ImagePicker from 'expo-image-picker';
import { Alert, AppState, Platform, type AlertButton, type AppStateStatus } from 'react-native';

import { kPhotoMaxEdge, nativeUploadPorts } from './native-upload';
import { kWords } from '../../words';

// babel-jest hoists the jest.mock calls above the imports, so native-upload already gets these
// functions when it loads.
jest.mock('expo-document-picker', () => ({ getDocumentAsync: jest.fn() }));
jest.mock('expo-image-picker', () => ({
  getCameraPermissionsAsync: jest.fn(),
  requestCameraPermissionsAsync: jest.fn(),
  getMediaLibraryPermissionsAsync: jest.fn(),
  requestMediaLibraryPermissionsAsync: jest.fn(),
  launchCameraAsync: jest.fn(),
  // models ImagePickerModule.kt: what the fallback callback kept, or null; asking clears it
  getPendingResultAsync: jest.fn(async () => null),
}));
// SaveFormat has to be mocked too: the module reads SaveFormat.JPEG from here, and the save checks
// below expect its value 'jpeg'.
jest.mock('expo-image-manipulator', () => ({
  ImageManipulator: { manipulate: jest.fn() },
  SaveFormat: { JPEG: 'jpeg' },
}));
// Only deleteFile is supplied, so fileSize and readFileInChunks are undefined on the ports in
// these tests.
jest.mock('./upload-files', () => ({ deleteFile: jest.fn(async () => {}) }));

const picker = jest.mocked(DocumentPicker);
/**
 * The same function that native-upload imported, so its calls show which files the module removed.
 */
const { deleteFile } = jest.requireMock<{ deleteFile: jest.Mock }>('./upload-files');
const camera = jest.mocked(ImagePicker);

// The ports as the portal completes them: what the user must be told goes to its notice.
const tell = jest.fn();
/**
 * takePhoto reads showMessage from `this`, so it must be called as ports.takePhoto(). The other
 * ports tested here do not use `this` and are called on nativeUploadPorts directly.
 */
const ports = { ...nativeUploadPorts, showMessage: tell };

/** Answers every alert by pressing the button with `text` (or dismissing it when null). */
function answerAlerts(...texts: (string | null)[]) {
  // Returned before any dialog opens and filled as they come, so a test reads it after awaiting
  // the port.
  const shown: { title: string; message?: string; buttons: string[] }[] = [];
  jest.spyOn(Alert, 'alert').mockImplementation((title, message, buttons, options) => {
    shown.push({ title, message, buttons: (buttons ?? []).map((b: AlertButton) => b.text ?? '') });
    // Answers are used up in call order. Once they run out, shift() gives undefined and the dialog
    // counts as dismissed, so answerAlerts() with no arguments dismisses whatever appears.
    const text = texts.shift();
    if (text === null || text === undefined) options?.onDismiss?.();
    else buttons?.find((b) => b.text === text)?.onPress?.();
  });
  return shown;
}

/**
 * A permission that is refused but can be asked for again is the default refusal;
 * permission(false, false) is the state in which the phone no longer asks. The cast lets one
 * helper serve both the camera and the media library mocks.
 */
const permission = (granted: boolean, canAskAgain = true) =>
  ({ granted, canAskAgain, status: granted ? 'granted' : 'denied', expires: 'never' }) as never;

beforeEach(() => {
  // Puts back the real Alert.alert and AppState.addEventListener that single tests spy on.
  // Clearing then empties the call records, without which a "not called" check would see calls of
  // an earlier test.
  jest.restoreAllMocks();
  jest.clearAllMocks();
});

describe('the photo or file choice', () => {
  // The cancel button and a dismissal without a button must both end as null, so the caller has
  // one case for "nothing chosen".
  it.each([
    [kWords.uploads.takePhoto, 'camera'],
    [kWords.uploads.chooseFile, 'files'],
    [kWords.uploads.cancel, null],
    [null, null],
  ])('pressing %s gives %s', async (button, expected) => {
    const shown = answerAlerts(button);
    await expect(nativeUploadPorts.chooseSource()).resolves.toBe(expected);
    expect(shown[0]?.buttons).toEqual([
      kWords.uploads.cancel,
      kWords.uploads.chooseFile,
      kWords.uploads.takePhoto,
    ]);
  });
});

describe('the document picker', () => {
  // Models expo-document-picker 57 (DocumentPickerModule.kt): ACTION_OPEN_DOCUMENT; with
  // copyToCacheDirectory it copies the whole document into cache/DocumentPicker/ before it
  // resolves, with a file:// URI; without, it resolves at once with the document's content:// URI
  // and the provider's size (DocumentDetailsReader.kt).
  const document = {
    uri: 'content://com.android.providers.media.documents/document/video%3A77',
    name: 'meeting.mp4',
    mimeType: 'video/mp4',
    size: 1024 ** 3,
  };
  let copiedBytes = 0;
  beforeEach(() => {
    copiedBytes = 0;
    picker.getDocumentAsync.mockImplementation(async (options) => {
      // Leaving the option out counts as a copy, as in the real picker, so dropping
      // copyToCacheDirectory from the call would fail the test and not pass unnoticed.
      const copy = options?.copyToCacheDirectory ?? true;
      if (copy) copiedBytes += document.size;
      return {
        canceled: false,
        assets: [
          {
            ...document,
            uri: copy ? 'file:///data/user/0/app/cache/DocumentPicker/1.mp4' : document.uri,
            lastModified: 0,
          },
        ],
      } as never;
    });
  });

  it('hands over the document itself, so its size is checked before a byte is copied', async () => {
    // The picker's answer also carries a size of 1 GiB, which pickDocument does not pass on;
    // toEqual would fail if a size appeared here.
    await expect(nativeUploadPorts.pickDocument()).resolves.toEqual({
      uri: document.uri,
      name: 'meeting.mp4',
      mimeType: 'video/mp4',
    });
    // A copy would have made this 1,073,741,824.
    expect(copiedBytes).toBe(0);
    expect(picker.getDocumentAsync).toHaveBeenCalledWith({
      type: '*/*',
      multiple: false,
      copyToCacheDirectory: false,
    });
  });

  it('gives null when cancelled', async () => {
    picker.getDocumentAsync.mockResolvedValue({ canceled: true, assets: null } as never);
    await expect(nativeUploadPorts.pickDocument()).resolves.toBeNull();
  });
});

describe('the camera', () => {
  // Has no file name and no MIME type, so takePhoto must fill in both: a name built from the
  // current time in milliseconds, such as photo-1700000000000.jpg, and image/jpeg.
  const photo = { canceled: false, assets: [{ uri: 'file:///cache/p.jpg', fileName: null }] };

  it('says why before asking for the permission, then takes the photo', async () => {
    camera.getCameraPermissionsAsync.mockResolvedValue(permission(false));
    camera.requestCameraPermissionsAsync.mockResolvedValue(permission(true));
    camera.launchCameraAsync.mockResolvedValue(photo as never);
    const shown = answerAlerts(kWords.uploads.continue);
    const taken = await ports.takePhoto();
    expect(shown).toEqual([
      {
        title: kWords.uploads.camera,
        message: kWords.uploads.cameraReason,
        buttons: [kWords.uploads.notNow, kWords.uploads.continue],
      },
    ]);
    expect(taken).toMatchObject({ uri: 'file:///cache/p.jpg', mimeType: 'image/jpeg' });
    expect(taken?.name).toMatch(/^photo-\d+\.jpg$/);
  });

  it('asks nothing when the permission is already granted', async () => {
    camera.getCameraPermissionsAsync.mockResolvedValue(permission(true));
    camera.launchCameraAsync.mockResolvedValue(photo as never);
    const shown = answerAlerts();
    await expect(ports.takePhoto()).resolves.not.toBeNull();
    expect(shown).toEqual([]);
    expect(camera.requestCameraPermissionsAsync).not.toHaveBeenCalled();
  });

  // In the first row the phone would grant the permission, which shows that "Not now" alone stops
  // the flow before the request. In the second the reason is accepted and the phone's own refusal
  // stops it.
  it.each([
    ['the reason is declined', kWords.uploads.notNow, permission(true)],
    ['the permission is refused', kWords.uploads.continue, permission(false)],
  ])('opens no camera when %s', async (_name, button, answer) => {
    camera.getCameraPermissionsAsync.mockResolvedValue(permission(false));
    camera.requestCameraPermissionsAsync.mockResolvedValue(answer);
    answerAlerts(button);
    await expect(ports.takePhoto()).resolves.toBeNull();
    expect(camera.launchCameraAsync).not.toHaveBeenCalled();
  });

  // No alert is answered here: with canAskAgain false the port skips the reason dialog and goes
  // straight to the message.
  it('says where to allow the camera once the phone no longer asks', async () => {
    camera.getCameraPermissionsAsync.mockResolvedValue(permission(false, false));
    await expect(ports.takePhoto()).resolves.toBeNull();
    expect(tell.mock.calls).toEqual([[kWords.uploads.cameraBlocked]]);
    expect(camera.launchCameraAsync).not.toHaveBeenCalled();
  });
});

describe('the camera after the system re-created the screen while it was open', () => {
  // ImagePickerModule.kt: the camera's answer then reaches only the fallback callback, which keeps
  // a photo for getPendingResultAsync; the call that opened the camera never returns, so its
  // isPickerOpen stays set and every later launchCameraAsync answers "cancelled" at once.
  const photo = { canceled: false, assets: [{ uri: 'file:///cache/p.jpg', fileName: null }] };
  let appState: ((state: AppStateStatus) => void)[];
  beforeEach(() => {
    // Holds the listeners now registered. The remove() below takes its listener out again, so an
    // empty list means that the port stopped watching.
    appState = [];
    jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
      appState.push(listener);
      return { remove: () => appState.splice(appState.indexOf(listener), 1) } as never;
    });
    camera.getCameraPermissionsAsync.mockResolvedValue(permission(true));
  });
  // Plays the app going behind the camera and coming back. The port notes the first state that is
  // not 'active', and the return does not undo that. The list is copied because a listener could
  // be removed during the loop.
  const leaveAndReturn = () => {
    [...appState].forEach((listener) => listener('background'));
    [...appState].forEach((listener) => listener('active'));
  };

  // The app never leaves the front here, so a cancelled answer cannot be the user's doing. This
  // rule applies only where Platform.OS is 'android'.
  it('says the camera cannot open, and what to do, when it answers at once without showing', async () => {
    camera.launchCameraAsync.mockResolvedValue({ canceled: true, assets: null } as never);
    await expect(ports.takePhoto()).resolves.toBeNull();
    expect(tell.mock.calls).toEqual([[kWords.uploads.cameraUnavailable]]);
  });

  // The answer is the same as in the test before; only the trip to the background tells a real
  // cancel from a camera that never opened.
  it("says nothing when the user closed the camera, and the answer's watch goes", async () => {
    camera.launchCameraAsync.mockImplementation(async () => {
      leaveAndReturn();
      return { canceled: true, assets: null } as never;
    });
    await expect(ports.takePhoto()).resolves.toBeNull();
    expect(tell).not.toHaveBeenCalled();
    expect(appState).toEqual([]);
  });

  it('drops the photo kept from the old screen, with its file, before it opens the camera again', async () => {
    const kept = { canceled: false, assets: [{ uri: 'file:///cache/ImagePicker/old.jpg' }] };
    // Given once, so later tests get the default null again, meaning that no photo was kept.
    camera.getPendingResultAsync.mockResolvedValueOnce(kept as never);
    // The check sits inside the launch to prove the order: the old file must be gone before the
    // camera opens. If it fails, the launch rejects with an error that takePhoto passes on, and
    // the test fails.
    camera.launchCameraAsync.mockImplementation(async () => {
      expect(deleteFile).toHaveBeenCalledWith('file:///cache/ImagePicker/old.jpg');
      leaveAndReturn();
      return photo as never;
    });
    await expect(ports.takePhoto()).resolves.toMatchObject({ uri: 'file:///cache/p.jpg' });
  });
});

describe('the camera on Android 9 and older', () => {
  const photo = { canceled: false, assets: [{ uri: 'file:///cache/p.jpg', fileName: null }] };
  // Replaces the property itself, which restoreAllMocks does not undo; hence the afterAll below.
  // It must stay configurable, or the next call could not define it again.
  const setApiLevel = (level: number) =>
    Object.defineProperty(Platform, 'Version', { get: () => level, configurable: true });

  beforeEach(() => {
    // 28 is the last level on which the port asks for storage. The camera permission is granted
    // here, so a dialog that appears can only be about storage.
    setApiLevel(28);
    camera.getCameraPermissionsAsync.mockResolvedValue(permission(true));
    camera.launchCameraAsync.mockResolvedValue(photo as never);
  });
  afterAll(() => setApiLevel(34));

  it('says why it needs storage before the phone asks, then takes the photo', async () => {
    camera.getMediaLibraryPermissionsAsync.mockResolvedValue(permission(false));
    camera.requestMediaLibraryPermissionsAsync.mockResolvedValue(permission(true));
    const shown = answerAlerts(kWords.uploads.continue);
    await expect(ports.takePhoto()).resolves.not.toBeNull();
    expect(shown).toEqual([
      {
        title: kWords.uploads.storage,
        message: kWords.uploads.cameraStorageReason,
        buttons: [kWords.uploads.notNow, kWords.uploads.continue],
      },
    ]);
    // Only the writing half: the camera asks for no more.
    expect(camera.requestMediaLibraryPermissionsAsync).toHaveBeenCalledWith(true);
  });

  // All three ways to be refused must end in the same single message and no camera. In the last
  // row no dialog opens, because canAskAgain false skips the reason, so its null answer is not
  // used.
  it.each([
    ['the reason is declined', kWords.uploads.notNow, permission(false), true],
    ['the permission is refused', kWords.uploads.continue, permission(false), true],
    ['the phone no longer asks', null, permission(false), false],
  ])('says what the user can do when %s', async (_name, button, answer, canAskAgain) => {
    camera.getMediaLibraryPermissionsAsync.mockResolvedValue(permission(false, canAskAgain));
    camera.requestMediaLibraryPermissionsAsync.mockResolvedValue(answer);
    answerAlerts(button);
    await expect(ports.takePhoto()).resolves.toBeNull();
    expect(camera.launchCameraAsync).not.toHaveBeenCalled();
    expect(tell.mock.calls).toEqual([[kWords.uploads.cameraStorageRefused]]);
  });

  // 29 is the first level past the limit, so the port must not even read the storage permission.
  it("asks nothing about storage from Android 10 on, as the camera's own check does not", async () => {
    setApiLevel(29);
    await expect(ports.takePhoto()).resolves.not.toBeNull();
    expect(camera.getMediaLibraryPermissionsAsync).not.toHaveBeenCalled();
  });

  // Both permissions read as granted, and then the launch itself rejects. The port knows this case
  // by the words "rejected permissions" in the error, in any letter case; at level 28 it names
  // storage, where a newer phone would get the camera message.
  it("says what to do when the camera's own check still finds a permission refused", async () => {
    camera.getMediaLibraryPermissionsAsync.mockResolvedValue(permission(true));
    // ImagePickerModule.kt ensureCameraPermissionsAreGranted: UserRejectedPermissionsException.
    camera.launchCameraAsync.mockRejectedValue(new Error('User rejected permissions'));
    await expect(ports.takePhoto()).resolves.toBeNull();
    expect(tell.mock.calls).toEqual([[kWords.uploads.cameraStorageRefused]]);
  });
});

describe('the photo re-encoder', () => {
  it('saves a JPEG at quality 0.3 and releases the native images, also on failure', async () => {
    // The long edge, 1600, is under kPhotoMaxEdge (2048), so the photo is saved without a second
    // pass through the manipulator.
    const image = { width: 1600, height: 1200, saveAsync: jest.fn(), release: jest.fn() };
    const context = { renderAsync: jest.fn().mockResolvedValue(image), release: jest.fn() };
    jest.mocked(ImageManipulator.manipulate).mockReturnValue(context as never);
    image.saveAsync.mockResolvedValueOnce({ uri: 'file:///cache/out.jpg' });
    await expect(nativeUploadPorts.reencodeAsJpeg('file:///cache/in.heic')).resolves.toBe(
      'file:///cache/out.jpg',
    );
    expect(ImageManipulator.manipulate).toHaveBeenCalledWith('file:///cache/in.heic');
    expect(image.saveAsync).toHaveBeenCalledWith({ compress: 0.3, format: 'jpeg' });
    image.saveAsync.mockRejectedValueOnce(new Error('disk full'));
    await expect(nativeUploadPorts.reencodeAsJpeg('file:///cache/in.heic')).rejects.toThrow();
    // Twice over two runs means once in each, the failed one included. The context goes right
    // after rendering; the image is let go in the finally block, which also runs when saving
    // fails.
    expect(image.release).toHaveBeenCalledTimes(2);
    expect(context.release).toHaveBeenCalledTimes(2);
  });
  // Only the long edge is given, and the other side follows in proportion: 4000 × 3000 at width
  // 2048 becomes 2048 × 1536. Setting both sides could distort the photo.
  it.each([
    [4000, 3000, { width: kPhotoMaxEdge }],
    [3000, 4000, { height: kPhotoMaxEdge }],
  ])('scales a %p × %p photo down to %p before saving', async (width, height, size) => {
    const small = { width: 2048, height: 1536, saveAsync: jest.fn(), release: jest.fn() };
    small.saveAsync.mockResolvedValue({ uri: 'file:///cache/small.jpg' });
    const full = { width, height, saveAsync: jest.fn(), release: jest.fn() };
    const first = { renderAsync: jest.fn().mockResolvedValue(full), release: jest.fn() };
    const second = {
      resize: jest.fn(),
      renderAsync: jest.fn().mockResolvedValue(small),
      release: jest.fn(),
    };
    // The first call opens the file; the second wraps the bitmap rendered from it, for resizing.
    jest
      .mocked(ImageManipulator.manipulate)
      .mockReturnValueOnce(first as never)
      .mockReturnValueOnce(second as never);
    await expect(nativeUploadPorts.reencodeAsJpeg('file:///cache/big.jpg')).resolves.toBe(
      'file:///cache/small.jpg',
    );
    // The rendered bitmap is passed on and not the uri, so the file is not decoded a second time.
    expect(ImageManipulator.manipulate).toHaveBeenLastCalledWith(full);
    expect(second.resize).toHaveBeenCalledWith(size);
    expect(full.saveAsync).not.toHaveBeenCalled();
    expect(small.saveAsync).toHaveBeenCalledWith({ compress: 0.3, format: 'jpeg' });
    // Exactly once each: a reference released early is first taken out of the held set, so the
    // final clean-up does not release it again.
    for (const ref of [full, first, second, small]) expect(ref.release).toHaveBeenCalledTimes(1);
    // The full-size bitmap is gone before the small one is encoded.
    expect(full.release.mock.invocationCallOrder[0]).toBeLessThan(
      small.saveAsync.mock.invocationCallOrder[0]!,
    );
  });
});
