// The browser preview's twin of app-dialog.ts: React Native's Alert does nothing in a browser, so
// the app's dialogs are <dialog> elements of its own, drawn at the app's text scale, asked one at a
// time by the same rule.
import { createDialogs, type DialogQuestion } from './one-dialog';
import { kTextScale } from './text-scale';
import { kFontFamily } from './theme';

const dialogs = createDialogs({
  show(question, answered) {
    const dialog = document.createElement('dialog');
    dialog.setAttribute('aria-label', question.title);
    dialog.style.cssText = `font-family:${kFontFamily},sans-serif;font-size:${16 * kTextScale}px;border:none;border-radius:12px;padding:24px;min-width:240px;max-width:calc(100vw - 32px);box-sizing:border-box`;
    const title = document.createElement('p');
    title.textContent = question.title;
    title.style.cssText = `margin:0 0 16px;font-weight:600;font-size:${18 * kTextScale}px`;
    dialog.append(title);
    if (question.message !== undefined) {
      const message = document.createElement('p');
      message.id = 'pv-dialog-message';
      message.textContent = question.message;
      message.style.cssText = 'margin:0 0 16px;overflow-wrap:anywhere';
      dialog.setAttribute('aria-describedby', message.id);
      dialog.append(message);
    }
    // Stacked, so a long label wraps instead of pushing the others off the screen.
    const form = document.createElement('form');
    form.method = 'dialog';
    form.style.cssText = 'display:flex;flex-direction:column;gap:8px';
    question.buttons.forEach((button, index) => {
      const element = document.createElement('button');
      element.value = String(index);
      element.textContent = button.text;
      element.style.cssText = `font:inherit;min-height:48px;border-radius:8px;border:1px solid #EEEEEE;background:#FFFFFF`;
      form.appendChild(element);
    });
    dialog.append(form);
    // Escape closes it with no value: dismissed.
    dialog.addEventListener('close', () => {
      const value = dialog.returnValue;
      dialog.remove();
      answered(value === '' ? null : Number(value));
    });
    document.body.appendChild(dialog);
    dialog.showModal();
  },
  onLeave(left) {
    const hidden = () => {
      if (document.visibilityState === 'hidden') left();
    };
    document.addEventListener('visibilitychange', hidden);
    return () => document.removeEventListener('visibilitychange', hidden);
  },
});

/** Asks in one of the app's own dialogs, which no page can reach (see `Dialogs.ask`). */
export function askInDialog<T>(question: DialogQuestion<T>): Promise<T> {
  return dialogs.ask(question);
}
