import { Share } from '@capacitor/share';
import type { ShareOutcome, ShareRequest, ShareSheet } from '../share.ts';

export type ShareCalls = Pick<typeof Share, 'share'>;

/**
 * The phone's own share sheet. The plugin places the sheet itself (on an iPad,
 * over the middle of the screen), so the anchor is not handed on.
 */
export function createCapacitorShare(plugin: ShareCalls = Share): ShareSheet {
  return {
    async share(request: ShareRequest): Promise<ShareOutcome> {
      try {
        await plugin.share({ text: request.text });
        return 'shared';
      } catch (error) {
        // The plugin rejects with "Share canceled" when the person closes the sheet.
        return /cancel/i.test(String(error)) ? 'dismissed' : 'failed';
      }
    },
  };
}
