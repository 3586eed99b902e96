import { App } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import type { LinkOpener } from '../link-opener.ts';

export type AppCalls = Pick<typeof App, 'addListener' | 'getLaunchUrl'>;

// The same link may come twice: as the address that started the app and as an
// event kept for the first listener (iOS sends both). Within this window an
// address already given is taken as that one link.
const SAME_LINK_MS = 3000;

/** Links opened with the app, through Capacitor's App plugin. */
export function createCapacitorLinkOpener(
  plugin: AppCalls = App,
  now = () => Date.now(),
): LinkOpener {
  return {
    listen(open) {
      let stopped = false;
      let last: { url: string; at: number } | undefined;
      const give = (url: string | undefined) => {
        if (stopped || !url) return;
        if (last && last.url === url && now() - last.at < SAME_LINK_MS) return;
        last = { url, at: now() };
        open(url);
      };
      let handle: PluginListenerHandle | undefined;
      void plugin
        .addListener('appUrlOpen', (event) => give(event.url))
        .then((made) => {
          handle = made;
          if (stopped) void made.remove();
        });
      void plugin
        .getLaunchUrl()
        .then((launch) => give(launch?.url))
        .catch(() => {});
      return () => {
        stopped = true;
        void handle?.remove();
      };
    },
  };
}
