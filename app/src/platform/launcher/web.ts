import type { Launcher } from './index.ts';

export const webLauncher: Launcher = {
  async launchUrl(url) {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return false;
    }
    if (parsed.protocol === 'http:' || parsed.protocol === 'https:') {
      // With noopener the browser hands back no window, so there is nothing further to learn.
      window.open(parsed.href, '_blank', 'noopener');
      return true;
    }
    // mailto:, tel: and store addresses go to whatever handler the system has; a browser cannot
    // tell whether one exists, so handing it over counts as opened.
    window.location.assign(parsed.href);
    return true;
  },
};
