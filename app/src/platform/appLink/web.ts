import { Capacitor } from '@capacitor/core';
import type { AppLinkSource } from './index.ts';

export const webAppLinkSource: AppLinkSource = {
  async launchUrl() {
    if (Capacitor.isNativePlatform()) {
      const { App } = await import('@capacitor/app');
      return (await App.getLaunchUrl())?.url ?? null;
    }
    return location.href;
  },
  onOpen(listener) {
    // On the web a link loads the page anew, which reads it as its launch address.
    if (!Capacitor.isNativePlatform()) return () => {};
    let stopped = false;
    let remove: (() => void) | null = null;
    import('@capacitor/app')
      .then(({ App }) => App.addListener('appUrlOpen', (event) => listener(event.url)))
      .then((handle) => {
        remove = () => void handle.remove();
        if (stopped) remove();
      })
      .catch((err: unknown) =>
        console.log(`app links cannot be heard: ${err instanceof Error ? err.message : String(err)}`),
      );
    return () => {
      stopped = true;
      remove?.();
    };
  },
};
