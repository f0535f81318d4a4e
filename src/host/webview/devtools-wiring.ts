// What the view adds to a page through the DevTools protocol: the script channels, the agent's
// client hints in every frame (those of other sites included) and scripts run on request.
import type { CDPSession } from 'playwright-core';
import { WebViewCallError } from '../../platform/web-view-protocol.ts';
import { userAgentMetadata } from './user-agent.ts';

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message.split('\n')[0]! : String(error);
}

/** The script that gives the page each channel's `postMessage` and hides the binding behind it. */
function channelScript(channel: string, binding: string): string {
  return `(() => {
  const send = globalThis[${JSON.stringify(binding)}];
  if (typeof send !== 'function') return;
  delete globalThis[${JSON.stringify(binding)}];
  const bridge = Object.freeze({ postMessage(message) { send(String(message)); } });
  Object.defineProperty(globalThis, ${JSON.stringify(channel)}, { value: bridge, configurable: false, enumerable: false, writable: false });
})();`;
}

/** The agent override with client-hint data that matches it, where it names a Chrome. */
function clientHints(userAgent: string | null): object | null {
  if (!userAgent) return null;
  const metadata = userAgentMetadata(userAgent);
  return {
    userAgent,
    acceptLanguage: 'zh-CN',
    ...(metadata ? { platform: metadata.platform, userAgentMetadata: metadata } : {}),
  };
}

/** What a page is wired with. */
export interface PageWiring {
  /** Channel name to the hidden binding behind it. */
  channels: ReadonlyMap<string, string>;
  /** The agent the page's context was made with; none for the browser's own. */
  userAgent: string | null;
  /** A message a script posted to a channel. */
  onMessage: (channel: string, message: string) => void;
}

/** Wires a fresh page behind `cdp`; answers the id of its main frame. */
export async function wirePage(cdp: CDPSession, wiring: PageWiring): Promise<string> {
  await cdp.send('Page.enable');
  await cdp.send('Runtime.enable');
  const bindings = new Map<string, string>();
  for (const [channel, binding] of wiring.channels) {
    bindings.set(binding, channel);
    await cdp.send('Runtime.addBinding', { name: binding });
    await cdp.send('Page.addScriptToEvaluateOnNewDocument', {
      source: channelScript(channel, binding),
    });
  }
  cdp.on('Runtime.bindingCalled', (event) => {
    const channel = bindings.get(event.name);
    if (channel) wiring.onMessage(channel, event.payload);
  });
  // the page's context was made with this agent: its frames get hints that match it, even
  // when a new agent is set before the next load replaces the context
  const hints = clientHints(wiring.userAgent);
  if (hints) await cdp.send('Emulation.setUserAgentOverride', hints as never);
  // A frame of another site runs in a process of its own, with hints of its own. Playwright
  // hands out no session for it before it runs, so it is reached through this session: held
  // at its start until it has the same hints.
  cdp.on('Target.attachedToTarget', (event) => {
    const sessionId = event.sessionId;
    let id = 0;
    const relay = (method: string, params: object = {}) =>
      cdp
        .send('Target.sendMessageToTarget', {
          sessionId,
          message: JSON.stringify({ id: ++id, method, params }),
        })
        .catch(() => undefined);
    void (async () => {
      if (hints) await relay('Emulation.setUserAgentOverride', hints);
      // the session stays: the override lasts only as long as the session that set it
      await relay('Runtime.runIfWaitingForDebugger');
    })();
  });
  await cdp.send('Target.setAutoAttach', {
    autoAttach: true,
    waitForDebuggerOnStart: true,
    flatten: false,
  });
  const tree = await cdp.send('Page.getFrameTree');
  return tree.frameTree.frame.id;
}

/** Runs a script in the page's main world; its failure comes back as a call error. */
export async function runPageScript(cdp: CDPSession, source: string): Promise<void> {
  let reply: { exceptionDetails?: { text?: string; exception?: { description?: string } } };
  try {
    reply = (await cdp.send('Runtime.evaluate', {
      expression: source,
      returnByValue: false,
      silent: true,
    })) as typeof reply;
  } catch (error) {
    throw new WebViewCallError('no-document', errorMessage(error));
  }
  if (reply.exceptionDetails) {
    const details = reply.exceptionDetails;
    throw new WebViewCallError(
      'script-error',
      details.exception?.description?.split('\n')[0] ?? details.text ?? 'the script failed',
    );
  }
}
