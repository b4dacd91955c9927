import { mockDialogs, pressButton, resetDialogs } from '../test/dialog-module-stand-in';
import { mockScreen, pauseScreen, resetScreen, resumeScreen } from '../test/phone-screen-stand-in';
import { askInDialog } from './app-dialog';
import { kDialogLimitMs } from './one-dialog';

jest.mock('react-native', () => ({
  Alert: jest.requireActual('../test/dialog-module-stand-in').Alert,
  AppState: jest.requireActual('../test/phone-screen-stand-in').AppState,
}));

/**
 * Cancelling and dismissing both answer 'no', so a 'yes' can only come from pressing Open.
 */
const question = (title: string) => ({
  title,
  buttons: [
    { text: 'Cancel', answer: 'no', cancel: true },
    { text: 'Open', answer: 'yes' },
  ],
  dismissed: 'no',
});

const answers: string[] = [];
const ask = (title: string) => void askInDialog(question(title)).then((a) => answers.push(a));
const flush = () => new Promise((resolve) => setImmediate(resolve));

beforeEach(() => {
  // `flush` relies on a real setImmediate; faked, it would wait forever.
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick'] });
  resetScreen();
  resetDialogs();
  answers.length = 0;
});
afterEach(async () => {
  // Ends whatever question a test left open, so the next starts with none.
  pauseScreen();
  await flush();
  jest.useRealTimers();
});

describe("the app's dialogs", () => {
  it('answers a question asked while another is on the screen with no, and leaves the first its answer', async () => {
    ask('Make a payment?');
    ask('Add a file');
    await flush();
    expect(answers).toEqual(['no']);
    expect(mockDialogs.shown).toEqual(['Make a payment?']);
    pressButton('Open');
    await flush();
    expect(answers).toEqual(['no', 'yes']);
  });

  it('ends a question that has no screen to show on after a minute, answered no, and then shows the next', async () => {
    mockScreen.present = false;
    ask('Make a payment?');
    // One millisecond short of the limit the question is still open; the next one ends it.
    await jest.advanceTimersByTimeAsync(kDialogLimitMs - 1);
    expect(answers).toEqual([]);
    expect(mockDialogs.warnings).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(answers).toEqual(['no']);
    mockScreen.present = true;
    ask('Open another app?');
    await flush();
    expect(mockDialogs.shown).toEqual(['Open another app?']);
  });

  it('ends a question unanswered when the app leaves the front; its button does nothing on return', async () => {
    ask('Make a payment?');
    pauseScreen();
    await flush();
    expect(answers).toEqual(['no']);
    resumeScreen();
    pressButton('Open');
    await flush();
    expect(answers).toEqual(['no']);
  });
});
