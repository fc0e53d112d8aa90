export type LaunchMode = 'default' | 'external';

/** Opens addresses outside the app: the browser, WhatsApp, SMS, e-mail. */
export interface UrlLauncher {
  /** Resolves to whether something opened the address. */
  open(url: string, mode?: LaunchMode): Promise<boolean>;
}

export interface Clipboard {
  setText(text: string): Promise<void>;
}

/**
 * In the browser the web app is itself in the browser: pages of its own site open in the same
 * tab (so a sign-in page can come back to the app), everything else in a new one.
 */
export function browserLauncher(): UrlLauncher {
  return {
    async open(url, mode = 'default') {
      const target = new URL(url, window.location.href);
      if (mode === 'default' && target.origin === window.location.origin) {
        window.location.assign(target.href);
        return true;
      }
      return window.open(target.href, '_blank', 'noopener') !== null;
    },
  };
}

export function browserClipboard(): Clipboard {
  return {
    setText: (text) => window.navigator.clipboard.writeText(text),
  };
}
