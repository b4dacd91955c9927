import type { AppKind, AppLinkPrompt } from '../bridge/external-links';

/** The app's confirmation before it opens another app for a page: its title, text and buttons. */
export type AppLinkQuestion = { title: string; message: string; open: string; cancel: string };

const kAppNames: Record<AppKind, string> = {
  phone: 'the Phone app',
  email: 'an email app',
  messages: 'a messaging app',
  whatsapp: 'WhatsApp',
  payment: 'a UPI payment app',
  maps: 'a maps app',
  store: 'the Play Store',
  other: 'another app',
};

/**
 * The confirmation's words for a link the user did not tap themselves: which app opens, what for,
 * and for a payment the payee and the amount the link states.
 */
export function describeAppLinkPrompt(prompt: AppLinkPrompt): AppLinkQuestion {
  const app = kAppNames[prompt.app];
  const question = { title: 'Open another app?', open: 'Open', cancel: 'Cancel' };
  const payment = prompt.payment;
  if (payment !== undefined) {
    const payee =
      payment.payeeName === '' ? payment.payee : `${payment.payeeName} (${payment.payee})`;
    const amount = payment.amount;
    const sum =
      amount.kind === 'none'
        ? 'an amount you enter there'
        : amount.kind === 'unclear'
          ? 'an amount the page set'
          : amount.currency === 'INR'
            ? `₹${amount.value}`
            : `${amount.value} ${amount.currency}`;
    return {
      ...question,
      title: 'Make a payment?',
      message: `This page wants to open ${app} to pay ${sum} to ${payee || 'a payee it does not name'}.`,
    };
  }
  const target = prompt.target === '' ? '' : ` (${prompt.target})`;
  return { ...question, message: `This page wants to open ${app}${target}.` };
}
