// The only file that shows React Native's Alert: the app's own dialogs, one at a time.
import { Alert, AppState } from 'react-native';

import { createDialogs, type DialogQuestion } from './one-dialog';

const dialogs = createDialogs({
  show(question, answered) {
    Alert.alert(
      question.title,
      question.message,
      question.buttons.map((button, index) => ({
        text: button.text,
        style: button.cancel ? 'cancel' : 'default',
        onPress: () => answered(index),
      })),
      // A tap outside the dialog or the back action dismisses it.
      { cancelable: true, onDismiss: () => answered(null) },
    );
  },
  onLeave(left) {
    const subscription = AppState.addEventListener('change', (state) => {
      if (state !== 'active') left();
    });
    return () => subscription.remove();
  },
});

/** Asks in one of the app's own dialogs, which no page can reach (see `Dialogs.ask`). */
export function askInDialog<T>(question: DialogQuestion<T>): Promise<T> {
  return dialogs.ask(question);
}
