import type { ShareOutcome, ShareRequest, ShareSheet } from '../share.ts';

// The browser's share sheet (the Web Share API) where it has one; elsewhere,
// desktop browsers mostly, the text goes to the clipboard. Browsers place
// their sheet themselves, so the anchor is not used here.

export interface WebShareEnvironment {
  share?: ((data: ShareData) => Promise<void>) | undefined;
  canShare?: ((data: ShareData) => boolean) | undefined;
  writeClipboard?: ((text: string) => Promise<void>) | undefined;
}

function browserEnvironment(): WebShareEnvironment {
  const nav = typeof navigator === 'undefined' ? undefined : navigator;
  return {
    share: typeof nav?.share === 'function' ? (data) => nav.share(data) : undefined,
    canShare: typeof nav?.canShare === 'function' ? (data) => nav.canShare(data) : undefined,
    writeClipboard:
      typeof nav?.clipboard?.writeText === 'function'
        ? (text) => nav.clipboard.writeText(text)
        : undefined,
  };
}

export function createWebShare(
  environment: () => WebShareEnvironment = browserEnvironment,
): ShareSheet {
  return {
    async share(request: ShareRequest): Promise<ShareOutcome> {
      const { share, canShare, writeClipboard } = environment();
      const data: ShareData = { text: request.text };
      if (share && (canShare?.(data) ?? true)) {
        try {
          await share(data);
          return 'shared';
        } catch (error) {
          // AbortError: the person closed the sheet. Anything else: no sheet after all.
          if (error instanceof DOMException && error.name === 'AbortError') return 'dismissed';
        }
      }
      if (!writeClipboard) return 'failed';
      try {
        await writeClipboard(request.text);
        return 'copied';
      } catch {
        return 'failed';
      }
    },
  };
}
