import { isOnServerSite, withoutFragment, type Sender } from '../../site';
import {
  appLinkPrompt,
  classifyLink,
  frameCheckScript,
  navigateScript,
  parseAppLink,
  parseFrameCheck,
  parseMemberTap,
  type AppLinkPrompt,
  type LinkStep,
} from './external-links';

export type AppLinkGateDeps = {
  serverOrigin: string;
  /** runs a script in the web view's main frame */
  injectJavaScript(script: string): void;
  /** false once the home page has left the screen tree */
  isAttached(): boolean;
  /** opens a link in another app; a returned promise that rejects means no app took it */
  openExternal(url: string): void | Promise<unknown>;
  /**
   * asks the user, in the app's own dialog that no page can reach, whether to open the app the
   * prompt names; resolves to the answer
   */
  confirmAppLink(prompt: AppLinkPrompt): Promise<boolean>;
  /** a new page has loaded in the top frame, as far as the app can tell (see `topPageFinished`) */
  newPage?(): void;
  /**
   * the member tapped the top page, which the app knows is the portal's (a trusted click); `label`:
   * the words of the link or button tapped, if any
   */
  memberTapped?(label?: string): void;
  /** whether the key of a tap report is one the app gave the current top page's documents */
  isPageKey(key: string): boolean;
  /**
   * whether a tap report's word that the user made the tap is believed: only where the app's
   * scripts ran before any script of the page, which could otherwise have taken their key
   */
  tapsBelieved(): boolean;
};

/**
 * Decides which links to other apps go out, from what the app knows itself. A link goes at once
 * only when the user tapped it (a trusted click) in the top document, and the app's own navigation
 * events say that document is the portal's, and the web view ran the app's page-start script there
 * before any script of the page; its catcher (appLinkCatcherScript) reports with the key of
 * `TopPageKeys` that the bridge gave that document, and no other. Every other
 * road (a script, a form, a frame, a click the page made) is refused when a frame of another site
 * may be behind it, and otherwise asks the user first.
 */
export type AppLinkGate = {
  /** a message on the app-link channel */
  tapReported(body: string, sender: Sender): void;
  /** a message on the frame-check channel */
  frameCheckAnswered(body: string, sender: Sender): void;
  /** the navigation policy was offered a link to another app, followed by `steps` */
  offered(steps: LinkStep[]): void;
  /** something of another site was loaded or spoke on the current page */
  foreignSeen(): void;
  /**
   * whether the app's own navigation events say the top page is the portal's, and nothing of
   * another site has been seen on it (nor on a page that is still loading in its place)
   */
  portalOnly(): boolean;
  /**
   * asks the page's frame guard whether a frame of another site has been on the top page: calls
   * `clear` when it answers none and `portalOnly` still agrees, else `foreign` (at once, at the
   * answer, or when the top page changes first). At most one of the two is called, once.
   */
  checkPage(clear: () => void, foreign: () => void): void;
  /** the top frame's URL changed */
  topPageChanged(url: string): void;
  /** the top frame committed a navigation: a new page, or a new history entry within the page */
  topPageStarted(url: string): void;
  /** the top frame finished loading a page */
  topPageFinished(url: string): void;
};

const kMaxPendingChecks = 4;

export function createAppLinkGate(deps: AppLinkGateDeps): AppLinkGate {
  // The top page as far as the app can know it: the web view reports a new top page only after
  // the load has begun, so an allowed load to another site counts as leaving at once.
  let topUrl = deps.serverOrigin;
  // Whether anything of another site has been offered or has spoken on the top document: a load (a
  // frame's, or the top page leaving), or a message from a frame. The web view reports a new
  // history entry within a page (history.pushState) just as it reports a new page, and a page's
  // frames load between its start and its finish, so the mark of a start is only taken over when
  // that start's page finishes; a start that never finishes leaves the old page's mark in place.
  let foreign = false;
  let starting: { url: string; foreign: boolean } | null = null;
  // What waits for the page's guard, by check token.
  const pendingChecks = new Map<string, { clear(): void; foreign(): void }>();
  let checkCount = 0;
  // One confirmation at a time; once the user says no, the page asks no more until a new one loads.
  let asking = false;
  let declined = false;

  const topIsPortal = () => isOnServerSite(topUrl, deps.serverOrigin);
  const portalOnly = () => topIsPortal() && !foreign && !(starting?.foreign ?? false);

  const checkPage = (clear: () => void, foreignPage: () => void) => {
    if (
      !deps.isAttached() ||
      !portalOnly() ||
      // A page that keeps trying while its checks are out gets no more of them.
      pendingChecks.size >= kMaxPendingChecks
    ) {
      foreignPage();
      return;
    }
    const token = `${++checkCount}.${Math.random().toString(36).slice(2)}`;
    pendingChecks.set(token, { clear, foreign: foreignPage });
    deps.injectJavaScript(frameCheckScript(deps.serverOrigin, token));
  };

  const follow = async (steps: LinkStep[]) => {
    for (const step of steps) {
      if (!deps.isAttached()) return;
      if ('navigate' in step) {
        // Loaded like any page link, so the navigation policy sees it again.
        deps.injectJavaScript(navigateScript(step.navigate));
        return;
      }
      try {
        await deps.openExternal(step.open);
        return;
      } catch {
        // No app took it: try the link's next way.
      }
    }
  };

  // Asks the user before following steps that open an app; a web fallback alone just loads.
  const confirmed = async (steps: LinkStep[]) => {
    const first = steps[0];
    if (first === undefined) return;
    if ('navigate' in first) return follow(steps);
    if (asking || declined || !deps.isAttached()) return;
    asking = true;
    let yes = false;
    try {
      yes = await deps.confirmAppLink(appLinkPrompt(first.open));
    } catch {
      // No answer is a no.
    } finally {
      asking = false;
    }
    if (!yes) declined = true;
    else if (deps.isAttached()) await follow(steps);
  };

  return {
    tapReported(body, sender) {
      const memberTap = parseMemberTap(body);
      if (memberTap !== null) {
        // Believed as a tap report is: its key, where no script of the page can have taken it, and
        // the app's own word that the top is the portal.
        const believed =
          deps.tapsBelieved() &&
          deps.isPageKey(memberTap.key) &&
          topIsPortal() &&
          sender.onServerSite;
        if (believed && deps.isAttached()) deps.memberTapped?.(memberTap.label);
        return;
      }
      const tap = parseAppLink(body);
      // A key the app handed to the current top origin's documents: the sender's origin alone
      // proves nothing on web views that report every frame's message as the top page's.
      if (tap === null || !deps.isPageKey(tap.key)) return;
      if (!topIsPortal() || !sender.onServerSite) return;
      const action = classifyLink(tap.href);
      if (action.kind !== 'leave' || !deps.isAttached()) return;
      // The user's own tap on the link; a click the page made asks first, and so does every tap
      // where a script of the page may have run before the catcher and taken its key.
      if (tap.trusted && deps.tapsBelieved()) void follow(action.steps);
      else void confirmed(action.steps);
    },
    frameCheckAnswered(body, sender) {
      const answer = parseFrameCheck(body);
      const check = answer === null ? undefined : pendingChecks.get(answer.token);
      if (answer === null || check === undefined) return;
      if (!sender.onServerSite) return;
      pendingChecks.delete(answer.token);
      if (answer.clean && portalOnly() && deps.isAttached()) check.clear();
      else check.foreign();
    },
    checkPage,
    offered(steps) {
      // The policy cannot tell a tap from a script or a frame, and other sites' frames could
      // open the dialler or a payment. So the page's guard is asked first; the link goes on to
      // the user's confirmation only if it answers that no frame of another site has been on the
      // page, and the app has seen none either.
      checkPage(
        () => void confirmed(steps),
        () => {},
      );
    },
    portalOnly,
    foreignSeen() {
      foreign = true;
      if (starting !== null) starting.foreign = true;
    },
    topPageChanged(url) {
      topUrl = url;
    },
    topPageStarted(url) {
      // Only another address can be another document as far as the app can tell; a step to the
      // same one (a fragment, a reload) keeps what the app knew.
      // A start that follows an unfinished one keeps its mark: that page's frames may be loading.
      if (withoutFragment(url) !== withoutFragment(topUrl)) {
        starting = { url: withoutFragment(url), foreign: starting?.foreign ?? false };
      }
      topUrl = url;
      // Checks asked of the page before cannot speak for this one.
      const unanswered = [...pendingChecks.values()];
      pendingChecks.clear();
      for (const check of unanswered) check.foreign();
    },
    topPageFinished(url) {
      if (starting !== null && withoutFragment(url) === starting.url) {
        foreign = starting.foreign;
        declined = false;
        deps.newPage?.();
      }
      starting = null;
    },
  };
}
