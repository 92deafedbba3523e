import type { AppControl, LinkLauncher } from '../device';

function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/** Opens web addresses in a new browsing context that cannot reach back into the app. */
export class WindowLinkLauncher implements LinkLauncher {
  async canLaunch(url: string): Promise<boolean> {
    return isWebAddress(url);
  }

  async launch(url: string): Promise<boolean> {
    if (!isWebAddress(url)) return false;
    // With noopener window.open always answers null, so there is nothing more to learn here.
    window.open(url, '_blank', 'noopener');
    return true;
  }
}

/**
 * Leaving the app. Browsers only let a script close a window that a script opened, so for an
 * ordinary tab `window.close()` does nothing and the quiet "left" page stands in.
 */
export class WindowAppControl implements AppControl {
  constructor(private readonly showLeftPage: () => void) {}

  async exit(): Promise<void> {
    window.close();
    // A refused close leaves the page running; a granted one never gets here.
    await new Promise((resolve) => setTimeout(resolve, 100));
    if (!window.closed) this.showLeftPage();
  }
}
