/**
 * Folds the start/end pairs of any number of downloads into one overlay flag: `setShown(true)`
 * when the first starts, `setShown(false)` when the last still running ends. Hand the returned
 * function to every download as its `onDownloadingChanged`.
 */
export function downloadingCounter(
  setShown: (shown: boolean) => void,
): (downloading: boolean) => void {
  let running = 0;
  return (downloading) => {
    if (downloading) {
      running += 1;
      if (running === 1) setShown(true);
    } else if (running > 0) {
      running -= 1;
      if (running === 0) setShown(false);
    }
  };
}
