import type { UploadPorts } from './upload-chooser';

export type PortalBridgeDeps = {
  serverOrigin: string;
  /** starts a download and returns at once */
  startDownload(url: string, cookies: string): void;
  /** runs a script in the web view's main frame (react-native-webview injectJavaScript) */
  injectJavaScript(script: string): void;
  /** false once the home page has left the screen tree */
  isAttached(): boolean;
  /** opens a link in another app (Linking.openURL on the phone) */
  openExternal(url: string): void;
  upload: UploadPorts;
};

export type PortalBridge = {
  /** run at every page start, before the page's scripts where possible: the DownloadChannel shim and the upload interception (independent: a failure in one never stops the other) */
  beforeContentScript: string;
  /** run after every page load (the page-finished handler); wraps pageScript so its failure is contained */
  pageFinishedScript: string;
  /** every ReactNativeWebView message; senderUrl is the sending frame's URL/origin as the web view reports it */
  onMessage(data: string, senderUrl: string): void;
  /** the navigation policy; true = allow. Answers at once, starts work without awaiting. */
  shouldStartLoad(url: string): boolean;
};

/** Builds the web view's bridge to the portal: scripts, message handler and navigation policy. */
export function createPortalBridge(deps: PortalBridgeDeps): PortalBridge {
  void deps;
  return {
    beforeContentScript: 'true;',
    pageFinishedScript: 'true;',
    onMessage: () => {},
    shouldStartLoad: () => true,
  };
}
