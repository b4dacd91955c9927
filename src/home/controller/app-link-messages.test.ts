/*
 * Pins down the sentence a member reads before another app opens, from the raw link to the
 * finished text. Each link goes through `appLinkPrompt`, which takes it apart, and then
 * `describeAppLinkPrompt`, which puts the parts into words, so a failing case may come from either
 * step. Payment links are covered first, then a phone number, which takes the path without payee
 * or amount.
 */
import { appLinkPrompt } from '../bridge/external-links';
import { describeAppLinkPrompt } from './app-link-messages';

/**
 * Keeps only the message: a change to the title or the button words goes unnoticed here.
 */
const message = (url: string) => describeAppLinkPrompt(appLinkPrompt(url)).message;
/**
 * Spelled out instead of read from `kWords`, so rewording the app's text fails the payment cases
 * until this is changed too.
 */
const kPay = 'This page wants to open a UPI payment app to pay';

// What the member reads before a payment app opens for a link they did not tap: only what the
// payment app will be given, on one line, with nothing the page can hide or break lines with.
describe('the confirmation of a payment link', () => {
  // Each row is a title, a link and the whole expected message. Names are tidied: invisible
  // characters vanish and runs of spaces shrink to one. Amounts are not: `am=10%20` decodes to
  // "10" and a space, and is reported as an amount the page set rather than trimmed to ₹10.
  // Without `cu` the amount reads as rupees.
  it.each<[string, string, string]>([
    [
      'a plain amount',
      'upi://pay?pa=shg@bank&pn=SHG&am=10.50',
      `${kPay} ₹10.50 to shg@bank (“SHG”).`,
    ],
    ['no amount', 'upi://pay?pa=shg@bank', `${kPay} an amount you enter there to shg@bank.`],
    // The payee the payment app is given comes first; the name is only the page's word for it.
    [
      'a name that names another payee',
      'upi://pay?pa=evil@upi&pn=SHG%20Federation%20(shg@sbi)&am=10',
      `${kPay} ₹10 to evil@upi (“SHG Federation (shg@sbi)”).`,
    ],
    [
      'a name with no payee',
      'upi://pay?pn=SHG%20Federation&am=10',
      `${kPay} ₹10 to a payee it does not name.`,
    ],
    ['another currency', 'upi://pay?pa=a@b&am=5&cu=usd', `${kPay} 5 USD to a@b.`],
    [
      'a line break the page chooses (U+2028, U+2029)',
      'upi://pay?pa=x@bank&pn=SHG%20Federation%E2%80%A8Amount%3A%20%E2%82%B910%20only%E2%80%A9&am=4999',
      `${kPay} ₹4999 to x@bank (“SHG FederationAmount: ₹10 only”).`,
    ],
    [
      'Hangul fillers and the Braille blank between words',
      'upi://pay?pa=x@bank&pn=SHG%E3%85%A4%E1%85%9F%E1%85%A0%EF%BE%A0%E2%A0%80Trust',
      `${kPay} an amount you enter there to x@bank (“SHGTrust”).`,
    ],
    [
      'word joiners, invisible operators, the Mongolian vowel separator and a soft hyphen',
      'upi://pay?pa=x%E2%81%A0%E2%81%A1%E2%81%A2%E2%81%A3%E2%81%A4%E1%A0%8E%C2%ADy@bank',
      `${kPay} an amount you enter there to xy@bank.`,
    ],
    [
      'a run of spaces, tabs and no-break spaces',
      'upi://pay?pa=x@bank&pn=%20SHG%09%09%C2%A0%E3%80%80Trust%20%20',
      `${kPay} an amount you enter there to x@bank (“SHG Trust”).`,
    ],
    [
      'a name made of invisible characters only',
      'upi://pay?pa=%E3%85%A4%E2%80%8B&pn=%E2%80%A8',
      `${kPay} an amount you enter there to a payee it does not name.`,
    ],
    [
      'an amount in words',
      'upi://pay?pa=x@bank&am=ten',
      `${kPay} an amount the page set to x@bank.`,
    ],
    [
      'an amount in Arabic-Indic digits',
      'upi://pay?pa=x@bank&am=%D9%A1%D9%A0',
      `${kPay} an amount the page set to x@bank.`,
    ],
    [
      'an amount in Devanagari digits',
      'upi://pay?pa=x@bank&am=%E0%A5%A7%E0%A5%A6',
      `${kPay} an amount the page set to x@bank.`,
    ],
    [
      'an amount with an invisible mark inside',
      'upi://pay?pa=x@bank&am=1%E2%80%8B0',
      `${kPay} an amount the page set to x@bank.`,
    ],
    ['two points', 'upi://pay?pa=x@bank&am=1.0.5', `${kPay} an amount the page set to x@bank.`],
    ['a sign', 'upi://pay?pa=x@bank&am=-10', `${kPay} an amount the page set to x@bank.`],
    ['a space', 'upi://pay?pa=x@bank&am=10%20', `${kPay} an amount the page set to x@bank.`],
    [
      'an amount too long to show whole',
      `upi://pay?pa=x@bank&am=1${'0'.repeat(40)}`,
      `${kPay} an amount the page set to x@bank.`,
    ],
    [
      'a currency that is not three letters',
      'upi://pay?pa=x@bank&am=10&cu=INR%20only%2C%20really%20%E2%82%B91',
      `${kPay} an amount the page set to x@bank.`,
    ],
  ])('%s', (_name, url, expected) => {
    // An exact comparison, so even one invisible character left in the message fails the case.
    expect(message(url)).toBe(expected);
  });

  // Were only lower-case parameter names read, this link would seem to have neither payee nor
  // amount.
  it('names the payee a link gives in capitals, as a payment app may read it', () => {
    expect(message('upi://pay?PA=x@bank&AM=7')).toBe(`${kPay} ₹7 to x@bank.`);
  });
});

describe('the confirmation of other app links', () => {
  it('shows a number as one line without the marks the page put in it', () => {
    // The escapes are U+202E, which reverses the direction of the text after it, and U+2028, a
    // line separator. Both go, the plus sign stays, and the digits join up as +911234567.
    expect(message('tel:+91%E2%80%AE1234%E2%80%A8567')).toBe(
      'This page wants to open the Phone app (+911234567).',
    );
  });
});
