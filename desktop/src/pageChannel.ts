import type { BridgeAnswer } from './bridgeProtocol';
import { failureMessage } from './log';
import type { ShellPlatform } from './platform';

export const UNTRUSTED_SENDER_MESSAGE = '请求来源不是应用自己的页面，已拒绝';

export interface PageChannel {
  /** Serves one request of the page bridge; failures travel back as the page call's failure. */
  handle(channel: string, handler: () => Promise<unknown> | unknown): void;
}

/**
 * Request handlers for the page bridge. Only pages of the application may use
 * them: a request from any other address is refused before it runs.
 */
export function createPageChannel(
  platform: Pick<ShellPlatform, 'handle'>,
  isApplicationPage: (url: string) => boolean,
): PageChannel {
  return {
    handle(channel, handler) {
      platform.handle(channel, async (senderUrl): Promise<BridgeAnswer> => {
        if (!isApplicationPage(senderUrl)) return { ok: false, message: UNTRUSTED_SENDER_MESSAGE };
        try {
          return { ok: true, value: await handler() };
        } catch (error) {
          return { ok: false, message: failureMessage(error) };
        }
      });
    },
  };
}
