// Every word a member reads in the app, by where it shows: reviewed in one place, and one file to
// translate. Short plain sentences for a reader of English as a second language: what happened,
// then what to do. A text with a value in it is a function of that value, formatted by the caller.

export const kWords = {
  /** The screen the app falls back to when drawing its own screens broke. */
  broke: {
    message: 'Something went wrong in the app. Start it again to go on.',
    startAgain: 'Start again',
  },

  splash: {
    name: 'Parvelin',
    tagline: 'Digital Empowerment of SHGs',
    badge: 'MADE IN INDIA',
  },

  /** The view while the app checks the session, before the first page. */
  starting: {
    busy: 'Loading',
    checkingSignIn: 'Checking your sign-in…',
  },

  page: {
    /** the page-load bar, as a screen reader names it */
    loading: 'Loading the page',
    /** under the page-load bar once a page takes a while */
    slow: 'The page is still loading. The connection may be slow.',
    /** the preview's frame, as a screen reader names it */
    frameTitle: 'Parvelin portal',
    /** the bar while the page's form is being sent, as a screen reader names it */
    sendingForm: 'Sending the form',
    /** under that bar when the form carries a file the member chose */
    sendingFile: 'Sending your file…',
  },

  /** The bar over a top page of another site. */
  otherSite: {
    notThePortal: (site: string) => `${site} — not the portal`,
    back: 'Back to the portal',
  },

  /** A form the page sent that got no usable answer; it may have reached the portal all the same. */
  formAnswer: {
    notArrived:
      'The answer to this form did not arrive. Check your connection. Before you send it again, look on the portal whether it arrived.',
    notAnswering:
      'The portal is not answering right now. In a few minutes, look on the portal whether your form arrived. If not, send it again.',
    portalProblem: 'The portal had a problem with this form. Please try again later.',
  },

  /** The overlay while a document downloads. */
  download: {
    running: 'Downloading...',
    /** the Cancel button, as a screen reader names it */
    cancel: 'Cancel the download',
    cancelShort: 'Cancel',
    waitingForNetwork: 'Waiting for the network…',
    preparingPhoto: 'Preparing photo…',
  },

  /** The notice's buttons. */
  notice: {
    dismiss: 'Dismiss',
    tryAgain: 'Try again',
    share: 'Share',
    signIn: 'Sign in',
  },

  /** Why a download did not open, by cause, with the largest document the phone takes in MB. */
  downloadFailures: (maxMB: number) => ({
    'no-connection':
      'The document did not download: there is no connection. Check that the phone is online.',
    'too-slow': 'The document did not download: the connection was too slow. Try again later.',
    'not-there': 'The portal does not have this document. It may have been moved or removed.',
    'signed-out':
      'You are signed out, so the document did not download. Sign in, then tap it again.',
    forbidden: 'You are not allowed to see this document.',
    'not-answering':
      'The portal is not answering right now, so the document did not download. Try again in a few minutes.',
    'portal-problem': 'The portal had a problem and did not send the document. Try again later.',
    'not-sent': 'The portal did not send the document. Reload the page and try the link again.',
    'too-large': `This document is too large for this phone (over ${maxMB}\u00A0MB).`,
    'no-space':
      'The phone is full: there is no space to save this document. Delete some files or photos, then try again.',
    'cannot-open':
      'The document is saved, but no app on this phone can open it. You can share it instead.',
    'not-safe':
      'The connection to the portal is not safe, so the download stopped. On public Wi-Fi, sign in to the Wi-Fi first or use another network.',
    'unsafe-address':
      'The document was sent to an address that is not safe, so the download stopped.',
    'broke-off': 'The download stopped before the end. Please try again.',
  }),

  /** The error screen for a page that could not load, by cause; each says what to do. */
  loadFailures: {
    'no-connection': 'There is no internet connection. Check that the phone is online.',
    'portal-not-found': 'The phone could not find the portal. Check that the phone is online.',
    'too-slow': 'The portal took too long to answer. The connection may be slow.',
    'portal-down': 'The portal could not be reached. It may be down for a short time.',
    // The portal's proxy answered for it (502, 503, 504); the screen reloads the page by itself.
    'not-answering':
      'The portal is not answering right now. It may be down for a short time: the app tries again by itself.',
    // Only the browser preview shows the portal in a frame.
    'refuses-frames':
      'The portal does not allow being shown in a frame, which the browser preview needs. Let it allow frames of its own origin (X-Frame-Options: SAMEORIGIN).',
    other: 'The page could not be loaded.',
  },

  errorScreen: {
    tryAgain: 'Try again',
    tryingAgain: 'Trying again…',
    /** after "Try again" failed once more */
    stillNoConnection: 'Still no connection.',
    stillNotAnswering: 'The portal is still not answering.',
    stillNotWorking: 'It still did not work.',
    lastTry: (time: string) => `Last try: ${time}.`,
  },

  /** The documents kept on the phone. */
  saved: {
    listTitle: 'Saved on this phone',
    copyGone: 'This saved copy is no longer on this phone.',
    months: ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'],
    /** the notice's button when a copy is kept of a document that did not download */
    openCopy: (day: string) => `Open the copy saved on ${day}`,
    /** under a document's name in the list */
    details: (day: string, size: string) => `Saved ${day} · ${size}`,
    /** a row of the list, as a screen reader says it */
    rowLabel: (name: string, day: string, size: string) => `${name}, Saved ${day}, ${size}`,
  },

  /** File inputs on the portal's pages. */
  uploads: {
    chooserTitle: 'Add a file',
    chooseFile: 'Choose file',
    takePhoto: 'Take photo',
    cancel: 'Cancel',
    notNow: 'Not now',
    continue: 'Continue',
    /** the titles of the questions before the app asks the system for the camera, or storage */
    camera: 'Camera',
    storage: 'Storage',
    /** why the app asks for the camera; also the build's camera permission text */
    cameraReason: 'Parvelin uses the camera to take photos of receipts you upload.',
    cameraBlocked:
      'Camera access is turned off for Parvelin. You can allow it in the phone settings.',
    /** why the camera also asks for storage on Android 9 and older */
    cameraStorageReason:
      'On this version of Android the camera needs storage access to hand Parvelin the photo.',
    cameraUnavailable:
      'The camera could not be opened. Close Parvelin from your recent apps and open it again, or choose a file instead.',
    cameraStorageRefused:
      'Photos need storage access on this phone. You can allow it in the phone settings, or choose a file instead.',
    tooLarge: (maxMB: number) =>
      `This file is too large to upload. Please choose a file under ${maxMB}\u00A0MB.`,
    pickFailed: 'The file could not be opened. Please try again.',
    transferFailed: 'The file could not be added to the page. Please try again.',
    documentStalled:
      'The file could not be read: the USB device or online drive it is on stopped sending it. Please try again.',
  },

  /** The question before the app opens another app for a link the member did not tap. */
  appLinks: {
    title: 'Open another app?',
    paymentTitle: 'Make a payment?',
    open: 'Open',
    cancel: 'Cancel',
    apps: {
      phone: 'the Phone app',
      email: 'an email app',
      messages: 'a messaging app',
      whatsapp: 'WhatsApp',
      payment: 'a UPI payment app',
      maps: 'a maps app',
      store: 'the Play Store',
      other: 'another app',
    },
    amountToEnter: 'an amount you enter there',
    amountUnclear: 'an amount the page set',
    payeeUnnamed: 'a payee it does not name',
    opens: (app: string, target: string) =>
      `This page wants to open ${app}${target === '' ? '' : ` (${target})`}.`,
    pays: (app: string, sum: string, payee: string) =>
      `This page wants to open ${app} to pay ${sum} to ${payee}.`,
  },

  /** Why a document a page made itself was not taken, with the largest it may be in MB. */
  pageDocumentRefusals: (maxMB: number) => ({
    'too-large': `This document is too large to save on this phone (over ${maxMB}\u00A0MB).`,
    busy: 'Other documents are still being saved. Please try again when they are done.',
    unreadable: 'The page could not hand over this document. Please reload the page and try again.',
    'other-site': 'Documents made by other sites cannot be saved in the app.',
  }),

  /** When a page has started more downloads than the app lets it in a minute. */
  downloadsThrottled: 'Too many downloads in a short time. Please wait a minute and try again.',

  /** Files the web view would save by itself. */
  engineDownload: {
    /** the question before the app fetches one the member did not tap */
    title: 'Save this file?',
    save: 'Save',
    cancel: 'Cancel',
    /** why one the web view offered was not taken; nothing is saved */
    refusals: {
      'not-web': 'This document cannot be saved in the app.',
      'form-answer': 'The document this form made cannot be saved in the app. Nothing was saved.',
      'other-site':
        'This page shows parts of another site, so the app did not save its document. Nothing was saved.',
    },
    /** one that answered with a web page: the page is not shown in its place */
    pageAnswer:
      'The document could not be saved: the portal answered with a page instead. Nothing was saved.',
    /** the site first: the name is the server's, and could name another site itself */
    asks: (name: string, size: string | null, site: string) =>
      `The page wants to save a file${site === '' ? '' : ` from ${site}`} that you did not tap: “${name}”${size === null ? '' : ` (${size})`}.`,
  },
} as const;
