// The app's own dialogs, one at a time, each with an end.

/** The longest a question waits for its answer; then it is answered as dismissed. */
export const kDialogLimitMs = 60_000;

/** A question in one of the app's own dialogs: its buttons, each with the answer it gives. */
export type DialogQuestion<T> = {
  title: string;
  message?: string;
  /** in the order they are laid out; `cancel` marks the one that says no */
  buttons: { text: string; answer: T; cancel?: boolean }[];
  /** the answer when the dialog is dismissed, cannot be shown, or ends unanswered */
  dismissed: T;
};

export type DialogPorts = {
  /**
   * shows the dialog and calls `answered` with the index of the button pressed, or null when it
   * was dismissed; on a phone without a screen for it, nothing is shown and nothing is called
   */
  show(question: DialogQuestion<unknown>, answered: (button: number | null) => void): void;
  /** calls `left` whenever the app leaves the front; returns what stops that */
  onLeave(left: () => void): () => void;
  /** default setTimeout / clearTimeout */
  setTimer?(run: () => void, ms: number): unknown;
  clearTimer?(timer: unknown): void;
};

export type Dialogs = {
  /**
   * Asks `question` and resolves to the answer of the button pressed. Only one question is open
   * at a time: one asked meanwhile is answered as dismissed at once, without being shown, so it
   * never takes the place of the one on the screen. A question ends unanswered (as dismissed)
   * when the app leaves the front and after `kDialogLimitMs`; a button pressed on its dialog
   * after that does nothing.
   */
  ask<T>(question: DialogQuestion<T>): Promise<T>;
};

export function createDialogs(ports: DialogPorts): Dialogs {
  const setTimer = ports.setTimer ?? ((run, ms) => setTimeout(run, ms));
  const clearTimer = ports.clearTimer ?? ((timer) => clearTimeout(timer as number));
  let open = false;
  return {
    ask<T>(question: DialogQuestion<T>): Promise<T> {
      if (open) return Promise.resolve(question.dismissed);
      open = true;
      return new Promise<T>((resolve) => {
        let done = false;
        const end = (answer: T) => {
          if (done) return;
          done = true;
          open = false;
          clearTimer(timer);
          stopWatching();
          resolve(answer);
        };
        const timer = setTimer(() => end(question.dismissed), kDialogLimitMs);
        const stopWatching = ports.onLeave(() => end(question.dismissed));
        ports.show(question, (button) =>
          end(
            button === null
              ? question.dismissed
              : (question.buttons[button]?.answer ?? question.dismissed),
          ),
        );
      });
    },
  };
}
