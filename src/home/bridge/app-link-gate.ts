import { isOnServerSite } from '../../site';
import {
  classifyLink,
  frameCheckScript,
  parseAppLink,
  parseFrameCheck,
  runSecret,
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
};

/**
 * Decides which links to other apps go out. A tap reported by the app's catcher on a portal page
 * goes at once; a link the navigation policy was offered goes only after the page's own guard has
 * answered that no frame of another site has been on the page.
 */
export type AppLinkGate = {
  /** the secret of this run that the catcher's tap messages carry */
  readonly key: string;
  /** a message on the app-link channel */
  tapReported(body: string, senderUrl: string): void;
  /** a message on the frame-check channel */
  frameCheckAnswered(body: string, senderUrl: string): void;
  /** the navigation policy was offered a link to another app, followed by `steps` */
  offered(steps: LinkStep[]): void;
  /** something of another site was loaded or spoke on the current page */
  foreignSeen(): void;
  /** the top frame's URL changed */
  topPageChanged(url: string): void;
  /** the top frame committed a navigation: a new page, or a new history entry within the page */
  topPageStarted(url: string): void;
};

const kMaxPendingChecks = 4;

export function createAppLinkGate(deps: AppLinkGateDeps): AppLinkGate {
  // Known only to the scripts the app runs in the main frame; see appLinkScript.
  const key = runSecret();
  // The top page as far as the app can know it: the web view reports a new top page only after
  // the load has begun, so an allowed load to another site counts as leaving at once.
  let topUrl = deps.serverOrigin;
  // Whether anything of another site has been offered or has spoken since the top page last
  // committed a navigation: a load (a frame's, or the top page leaving), or a message from a frame.
  // The policy is offered frames' navigations without being told they are frames', so this alone
  // cannot clear a page; the page's own guard (frameGuardScript) decides that.
  let foreign = false;
  // Links to other apps that wait for the page's guard, by check token.
  const pendingChecks = new Map<string, LinkStep[]>();
  let checkCount = 0;

  const follow = async (steps: LinkStep[]) => {
    for (const step of steps) {
      if (!deps.isAttached()) return;
      if ('navigate' in step) {
        // Loaded like any page link, so the navigation policy sees it again.
        deps.injectJavaScript(`location.assign(${JSON.stringify(step.navigate)});true;`);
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

  return {
    key,
    tapReported(body, senderUrl) {
      // A tap on a portal page: the one case where the user surely asked for the other app.
      const tap = parseAppLink(body);
      if (tap === null || tap.key !== key || !isOnServerSite(senderUrl, deps.serverOrigin)) return;
      const action = classifyLink(tap.href);
      if (action.kind === 'leave' && deps.isAttached()) void follow(action.steps);
    },
    frameCheckAnswered(body, senderUrl) {
      const answer = parseFrameCheck(body);
      const steps = answer === null ? undefined : pendingChecks.get(answer.token);
      if (answer === null || steps === undefined) return;
      if (!isOnServerSite(senderUrl, deps.serverOrigin)) return;
      pendingChecks.delete(answer.token);
      if (answer.clean && !foreign && deps.isAttached()) void follow(steps);
    },
    offered(steps) {
      // Only the portal's own pages may send the user to other apps: the policy cannot tell a
      // tap from a script or a frame, and other sites' frames could open the dialler or a
      // payment. So the page's guard is asked first; the link goes only if it answers that no
      // frame of another site has been on the page.
      if (
        deps.isAttached() &&
        !foreign &&
        isOnServerSite(topUrl, deps.serverOrigin) &&
        // A page that keeps trying while its checks are out gets no more of them.
        pendingChecks.size < kMaxPendingChecks
      ) {
        const token = `${++checkCount}.${Math.random().toString(36).slice(2)}`;
        pendingChecks.set(token, steps);
        deps.injectJavaScript(frameCheckScript(deps.serverOrigin, token));
      }
    },
    foreignSeen() {
      foreign = true;
    },
    topPageChanged(url) {
      topUrl = url;
    },
    topPageStarted(url) {
      topUrl = url;
      foreign = false;
      // Checks asked of the page before cannot speak for this one.
      pendingChecks.clear();
    },
  };
}
