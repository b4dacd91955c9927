import { kWords } from '../../words';
import type { AppKind, AppLinkPrompt } from '../bridge/external-links';

/** The app's confirmation before it opens another app for a page: its title, text and buttons. */
export type AppLinkQuestion = { title: string; message: string; open: string; cancel: string };

const kAppNames: Record<AppKind, string> = kWords.appLinks.apps;

/**
 * The confirmation's words for a link the user did not tap themselves: which app opens, what for,
 * and for a payment the payee and the amount the link states.
 */
export function describeAppLinkPrompt(prompt: AppLinkPrompt): AppLinkQuestion {
  const app = kAppNames[prompt.app];
  const words = kWords.appLinks;
  const question = { title: words.title, open: words.open, cancel: words.cancel };
  const payment = prompt.payment;
  if (payment !== undefined) {
    // The payee the payment app is given first; the name after it is only the page's word.
    const payee =
      payment.payee === '' || payment.payeeName === ''
        ? payment.payee
        : `${payment.payee} (“${payment.payeeName}”)`;
    const amount = payment.amount;
    const sum =
      amount.kind === 'none'
        ? words.amountToEnter
        : amount.kind === 'unclear'
          ? words.amountUnclear
          : amount.currency === 'INR'
            ? `₹${amount.value}`
            : `${amount.value} ${amount.currency}`;
    return {
      ...question,
      title: words.paymentTitle,
      message: words.pays(app, sum, payee || words.payeeUnnamed),
    };
  }
  return { ...question, message: words.opens(app, prompt.target) };
}
