// The launcher's page inside the browser, driven over the DevTools pipe: the session handed over out of every other
// user's sight, where its downloads go, the window's state, and bringing it to the front.
import type { DevtoolsPipe } from './devtools-pipe.js';

type TargetInfo = { targetId: string; type: string; url: string };
export type WindowState = 'minimized' | 'maximized' | 'normal';

export interface BrowserPage {
  /** Sends the browser's first window (on the harmless start page) to `url`, which carries the session. */
  handOverSession(url: string): Promise<void>;
  /** Puts the launcher's window in a state; a window that has gone is left alone. */
  setState(state: WindowState): Promise<void>;
  /** Restores the launcher's window and brings it to the front; false when the browser shows no page of ours. */
  bringForward(maximized: boolean): Promise<boolean>;
  /** Asks the browser to close. */
  close(): Promise<unknown>;
}

/**
 * `downloads` is the folder the browser saves the page's downloads into without asking: the one the back end names
 * to the player when it hands over an exported modpack.
 */
export function browserPage(pipe: DevtoolsPipe, origin: string, downloads: string): BrowserPage {
  async function pageTargets(): Promise<TargetInfo[]> {
    const { targetInfos } = (await pipe.call('Target.getTargets')) as { targetInfos: TargetInfo[] };
    return targetInfos.filter((t) => t.type === 'page');
  }

  async function pageTarget(): Promise<string | null> {
    return (await pageTargets()).find((t) => t.url.startsWith(origin + '/'))?.targetId ?? null;
  }

  async function pageWindow(): Promise<number | null> {
    const targetId = await pageTarget();
    if (targetId === null) return null;
    const { windowId } = (await pipe.call('Browser.getWindowForTarget', { targetId })) as { windowId: number };
    return windowId;
  }

  return {
    async handOverSession(url) {
      let page: TargetInfo | undefined;
      for (const until = Date.now() + 15_000; !page && Date.now() < until;) {
        page = (await pageTargets())[0];
        if (!page) await new Promise((resolve) => setTimeout(resolve, 100));
      }
      if (!page) throw new Error('the browser opened no window');
      // A browser that can't be told keeps its own Downloads folder, which is the same one unless the player moved it.
      await pipe
        .call('Browser.setDownloadBehavior', { behavior: 'allow', downloadPath: downloads })
        .catch(() => undefined);
      const { sessionId } = (await pipe.call('Target.attachToTarget', { targetId: page.targetId, flatten: true })) as {
        sessionId: string;
      };
      await pipe.call('Page.navigate', { url }, sessionId);
      await pipe.call('Target.detachFromTarget', { sessionId }).catch(() => undefined);
    },
    async setState(state) {
      const windowId = await pageWindow();
      if (windowId === null) return;
      if (state !== 'normal') {
        // A minimised window must be restored before it can be maximised, and vice versa.
        await pipe
          .call('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } })
          .catch(() => undefined);
      }
      await pipe.call('Browser.setWindowBounds', { windowId, bounds: { windowState: state } });
    },
    async bringForward(maximized) {
      const targetId = await pageTarget();
      const windowId = await pageWindow();
      if (targetId === null || windowId === null) return false;
      await pipe.call('Browser.setWindowBounds', {
        windowId,
        bounds: { windowState: maximized ? 'maximized' : 'normal' },
      });
      await pipe.call('Target.activateTarget', { targetId });
      return true;
    },
    close: () => pipe.call('Browser.close'),
  };
}
