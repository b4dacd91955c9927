import { parseJsonObject } from '../../json-object';
import { kAppSchemes } from './app-link-schemes';
import { kAppLinkChannel, kFrameCheckChannel } from '../page/channels';
import { isWebUrl, kMaxLabelChars, tapLabel } from './download-interception';
import { pageFileCall } from '../page/page-file';
import { onServerSiteFunction } from '../page/page-site-check';
import { shadowWatchFunction } from '../page/page-shadow-watch';
import { kPageKit } from '../page/page-tap-kit';
import type { AppLinkCatcherConfig, FrameCheckConfig } from '../page/page-config';

// The page-side files as their text (see tools/page-files.js).
/* eslint-disable @typescript-eslint/no-require-imports */
const kAppLinkCatcher: string = require('../page/app-link-catcher.js');
const kFrameGuard: string = require('../page/frame-guard.js');
const kFrameCheck: string = require('../page/frame-check.js');
const kNavigate: string = require('../page/navigate.js');
/* eslint-enable @typescript-eslint/no-require-imports */

/** Loads `url` in the top frame as a link would, so the navigation policy is offered it. */
export function navigateScript(url: string): string {
  return `${pageFileCall(kNavigate, { url })}true;`;
}

/** One way of following a link that leaves the web view, tried in order until one works. */
export type LinkStep =
  /** hand the URL to another app; fails when no app takes it */
  | { open: string }
  /** load an http(s) URL in the web view instead (always the last step) */
  | { navigate: string };

/**
 * What the web view does with a URL it is about to load:
 * - `web`: an http(s) URL, loaded in the web view unless it is a document link;
 * - `allow`: an empty frame (about:blank, about:srcdoc), loaded as is;
 * - `leave`: blocked, and followed outside the web view by `steps`;
 * - `drop`: blocked, nothing opened.
 */
export type LinkAction =
  { kind: 'web' } | { kind: 'allow' } | { kind: 'leave'; steps: LinkStep[] } | { kind: 'drop' };

// An intent's data scheme that would make the phone open local files, content of other apps or
// run script; such an intent is treated like one without a target.
const kUnsafeIntentSchemes = new Set(['intent', 'javascript', 'file', 'content', 'data', 'blob']);

/** Decides where a URL offered to the navigation policy goes. */
export function classifyLink(url: string): LinkAction {
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(url)?.[1]?.toLowerCase();
  if (scheme === undefined) return { kind: 'drop' };
  if (scheme === 'http' || scheme === 'https') return { kind: 'web' };
  if (scheme === 'about') {
    const rest = url.slice('about:'.length).toLowerCase();
    return rest === 'blank' || rest === 'srcdoc' ? { kind: 'allow' } : { kind: 'drop' };
  }
  if (kAppSchemes.includes(scheme)) {
    return isAmbiguousPayment(url) ? { kind: 'drop' } : { kind: 'leave', steps: [{ open: url }] };
  }
  if (scheme === 'intent') {
    const steps = intentSteps(url);
    return steps.length > 0 ? { kind: 'leave', steps } : { kind: 'drop' };
  }
  return { kind: 'drop' };
}

/** The parts of an Android intent URI that decide where it may go; null when it is malformed. */
export type IntentUri = {
  /** the intent's data URI rebuilt with its `scheme`, e.g. "zxing://scan/"; null without a scheme */
  viewUrl: string | null;
  scheme: string | null;
  packageName: string | null;
  /** true when the intent names an explicit component or carries a selector intent */
  explicitComponent: boolean;
  /** `S.browser_fallback_url`, decoded, when it is an http(s) URL */
  fallbackUrl: string | null;
};

/**
 * Reads "intent:[data]#Intent;key=value;...;end". Values are URI-encoded; keys other than those in
 * `IntentUri` are ignored.
 */
export function parseIntentUri(uri: string): IntentUri | null {
  if (uri.slice(0, 'intent:'.length).toLowerCase() !== 'intent:') return null;
  const marker = uri.lastIndexOf('#Intent;');
  if (marker < 0) return null;
  const data = uri.slice('intent:'.length, marker);
  const parts = uri.slice(marker + '#Intent;'.length).split(';');
  // Like the platform's own parser, the field list stops at "end"; without it the URI is malformed.
  const end = parts.indexOf('end');
  if (end < 0) return null;
  const fields = parts.slice(0, end);
  let scheme: string | null = null;
  let packageName: string | null = null;
  let explicitComponent = false;
  let fallbackUrl: string | null = null;
  for (const field of fields) {
    if (field === 'SEL') {
      explicitComponent = true;
      continue;
    }
    const eq = field.indexOf('=');
    if (eq <= 0) continue;
    const key = field.slice(0, eq);
    const value = decodeValue(field.slice(eq + 1));
    if (value === null) return null;
    if (key === 'scheme') scheme = value;
    else if (key === 'package') packageName = value;
    else if (key === 'component') explicitComponent = true;
    else if (key === 'S.browser_fallback_url' && isWebUrl(value)) fallbackUrl = value;
  }
  if (scheme !== null && !/^[a-z][a-z0-9+.-]*$/i.test(scheme)) return null;
  if (packageName !== null && !/^[a-z]\w*(\.[a-z]\w*)+$/i.test(packageName)) return null;
  return {
    viewUrl: scheme === null ? null : `${scheme}:${data}`,
    scheme: scheme?.toLowerCase() ?? null,
    packageName,
    explicitComponent,
    fallbackUrl,
  };
}

/**
 * How an intent link is followed: its target app through the intent's own data URI when it names a
 * scheme (never an explicit component), then its http(s) fallback in the web view, else the store
 * page of the package it names. Empty when there is nothing safe to open.
 */
function intentSteps(uri: string): LinkStep[] {
  const intent = parseIntentUri(uri);
  if (intent === null) return [];
  const steps: LinkStep[] = [];
  const targeted = !intent.explicitComponent;
  if (
    targeted &&
    intent.viewUrl !== null &&
    !kUnsafeIntentSchemes.has(intent.scheme ?? '') &&
    !isAmbiguousPayment(intent.viewUrl)
  ) {
    steps.push({ open: intent.viewUrl });
  }
  if (intent.fallbackUrl !== null) {
    steps.push({ navigate: intent.fallbackUrl });
  } else if (targeted && intent.packageName !== null) {
    steps.push({ open: `market://details?id=${intent.packageName}` });
  }
  return steps;
}

function decodeValue(text: string): string | null {
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}

export { kAppLinkChannel, kFrameCheckChannel } from '../page/channels';

/**
 * The catcher of taps on links to other apps, run at every page start (it takes the page kit, see
 * `withPageKit`) and installed on the portal's own top pages only. A click on an app link that
 * the page leaves alone is cancelled and reported with whether the user made it and the key the
 * app gave the document (`pageKeyScript`): frames cannot read it, so where the web view is too
 * old for per-frame message origins (every frame's message then arrives with the top page's URL,
 * react-native-webview's addJavascriptInterface fallback) a frame still cannot pass for it.
 */
export function appLinkCatcherScript(serverOrigin: string): string {
  const config: AppLinkCatcherConfig = {
    channel: kAppLinkChannel,
    schemes: [...kAppSchemes, 'intent'],
    // A few lines of a link's words: the app makes its label of them (tapLabel).
    maxTextChars: kMaxLabelChars * 4,
  };
  return pageFileCall(kAppLinkCatcher, config, onServerSiteFunction(serverOrigin), kPageKit);
}

/** A tap report of `appLinkCatcherScript`. */
export type AppLinkTap = { href: string; key: string; trusted: boolean };

/** Reads a tap message of `appLinkCatcherScript`; null when malformed. */
export function parseAppLink(body: string): AppLinkTap | null {
  const message = parseJsonObject(body);
  if (message === null) return null;
  const { href, key, trusted } = message;
  if (typeof href !== 'string' || typeof key !== 'string') return null;
  return { href, key, trusted: trusted === true };
}

/**
 * Reads the catcher's report of a tap anywhere on the page (a trusted click: the member's own),
 * `{"tap": true, "text": …, "key": …}`, with the tapped link's or button's words as a label
 * (`tapLabel`) when it has any; null for anything else.
 */
export function parseMemberTap(body: string): { key: string; label?: string } | null {
  const message = parseJsonObject(body);
  if (message === null || message.tap !== true || typeof message.key !== 'string') return null;
  const label = tapLabel(message.text);
  return label === undefined ? { key: message.key } : { key: message.key, label };
}

/** A secret for messages only the app's own main-frame scripts send. */
export function runSecret(): string {
  return Array.from({ length: 4 }, () => Math.random().toString(36).slice(2, 10)).join('');
}

/**
 * The page-side guard of the portal's own pages: it remembers, for as long as the document lives,
 * whether a frame of another site has been on the page (inserted, loaded, or found by a check),
 * and answers `frameCheckScript`. The navigation policy is also offered other sites' frames'
 * navigations and cannot tell them from the page's own, so a script-started link to another app
 * goes only from a page that has never held such a frame. Frames the page cannot read (another
 * origin, also the portal's subdomains, and opaque ones such as data: frames) count as other sites'.
 */
export function frameGuardScript(serverOrigin: string): string {
  return pageFileCall(kFrameGuard, {}, onServerSiteFunction(serverOrigin), shadowWatchFunction());
}

/**
 * Asks the page's guard whether a link to another app may go now; the page answers on
 * `kFrameCheckChannel` with {"token", "clean"}. A page without the guard, or not on the portal's
 * site, answers not clean.
 */
export function frameCheckScript(serverOrigin: string, token: string): string {
  const config: FrameCheckConfig = { channel: kFrameCheckChannel, token };
  return `${pageFileCall(kFrameCheck, config, onServerSiteFunction(serverOrigin))}true;`;
}

/** Reads a frame check answer; null when malformed. */
export function parseFrameCheck(body: string): { token: string; clean: boolean } | null {
  const message = parseJsonObject(body);
  if (message === null) return null;
  const { token, clean } = message;
  if (typeof token !== 'string' || typeof clean !== 'boolean') return null;
  return { token, clean };
}

/** The kinds of app a link to another app opens, as the app's confirmation names them. */
export type AppKind =
  'phone' | 'email' | 'messages' | 'whatsapp' | 'payment' | 'maps' | 'store' | 'other';

/**
 * What the app's confirmation says about a link to another app, read from the link itself: the
 * kind of app, what the link names (a number, an address, a place), and for a payment the payee
 * and the amount as the link states them. All texts come from the page, so they are cut to a
 * readable length and cleared of every character that is not shown as itself (see `shown`).
 */
export type AppLinkPrompt = {
  app: AppKind;
  target: string;
  payment?: { payee: string; payeeName: string; amount: PaymentAmount };
};

/**
 * The amount of a payment link: none (the member enters it in the payment app), a plain decimal
 * number in rupees or in a currency of three letters, or one the page set in any other form (in
 * words, other digits, with marks or spaces), which the confirmation does not repeat.
 */
export type PaymentAmount =
  { kind: 'none' } | { kind: 'plain'; value: string; currency: string } | { kind: 'unclear' };

const kAppKinds: Record<string, AppKind> = {
  tel: 'phone',
  mailto: 'email',
  sms: 'messages',
  smsto: 'messages',
  whatsapp: 'whatsapp',
  upi: 'payment',
  geo: 'maps',
  market: 'store',
};

/** The scheme, the part before the query, and the query's fields of an app link. */
function appLinkParts(url: string) {
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(url)?.[1]?.toLowerCase() ?? '';
  const rest = url.slice(scheme.length + 1).replace(/^\/\//, '');
  const query = rest.indexOf('?');
  const path = decodeValue(query < 0 ? rest : rest.slice(0, query)) ?? rest;
  const params = new URLSearchParams(query < 0 ? '' : rest.slice(query + 1));
  return { scheme, path, params };
}

/** The values of a query's field, its name read in any case as payment apps may read it. */
function fieldValues(params: URLSearchParams, name: string): string[] {
  return [...params].filter(([key]) => key.toLowerCase() === name).map(([, value]) => value);
}

/**
 * Whether a payment link names its payee or its amount more than once: the confirmation could
 * show one and the payment app take another, so such a link is not followed at all.
 */
function isAmbiguousPayment(url: string): boolean {
  const { scheme, params } = appLinkParts(url);
  if (scheme !== 'upi') return false;
  return fieldValues(params, 'pa').length > 1 || fieldValues(params, 'am').length > 1;
}

// Digits 0-9 with at most one point, short enough to be shown whole.
const kPlainAmount = /^(?=.{1,15}$)[0-9]+(\.[0-9]+)?$/;

function paymentAmount(params: URLSearchParams): PaymentAmount {
  const amount = fieldValues(params, 'am')[0];
  if (amount === undefined) return { kind: 'none' };
  const currency = fieldValues(params, 'cu')[0] ?? 'INR';
  if (!kPlainAmount.test(amount) || !/^[A-Za-z]{3}$/.test(currency)) return { kind: 'unclear' };
  return { kind: 'plain', value: amount, currency: currency.toUpperCase() };
}

/** The confirmation's facts for the URL a link step opens. */
export function appLinkPrompt(url: string): AppLinkPrompt {
  const { scheme, path, params } = appLinkParts(url);
  const app = kAppKinds[scheme] ?? 'other';
  if (app === 'payment') {
    const payee = shown(fieldValues(params, 'pa')[0] ?? '');
    return {
      app,
      target: payee,
      payment: {
        payee,
        payeeName: shown(fieldValues(params, 'pn')[0] ?? ''),
        amount: paymentAmount(params),
      },
    };
  }
  if (app === 'store') return { app, target: shown(params.get('id') ?? '') };
  if (app === 'maps') return { app, target: shown(params.get('q') ?? path) };
  if (app === 'other') return { app, target: shown(`${scheme}:`) };
  return { app, target: shown(path) };
}

const kShownChars = 80;

// What a text from the page may not bring into the app's dialog: controls, every format character
// (direction marks, zero-width joiners and spaces, the soft hyphen, invisible operators, tags),
// line and paragraph separators (a line break the page chooses), lone surrogates, and the
// characters that draw as blank without being spaces (the Hangul fillers, the empty Braille cell).
const kUnshown = /[\p{Cc}\p{Cf}\p{Cs}\p{Zl}\p{Zp}\u115f\u1160\u3164\uffa0\u2800]/gu;

/** A text of the page or a server as the app's dialogs show it (see `shown`). */
export const dialogText = (text: string): string => shown(text);

/** A text of the page as the dialog may show it: one line, nothing invisible, cut when long. */
function shown(text: string): string {
  const clean = [...text.replace(kUnshown, '').replace(/\s+/g, ' ').trim()];
  return clean.length > kShownChars
    ? `${clean.slice(0, kShownChars - 1).join('')}…`
    : clean.join('');
}
