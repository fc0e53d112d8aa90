import type { AppLauncherPlugin } from '@capacitor/app-launcher';
import type { ClipboardPlugin } from '@capacitor/clipboard';
import type { Clipboard, LaunchMode, UrlLauncher } from '../launcher';

/**
 * Every address leaves the app: web pages for the browser, WhatsApp, SMS and e-mail addresses
 * for the app that handles them. Both modes are the same on the phone.
 */
export class NativeLauncher implements UrlLauncher {
  constructor(private readonly plugin: Pick<AppLauncherPlugin, 'openUrl'>) {}

  async open(url: string, _mode?: LaunchMode): Promise<boolean> {
    try {
      return (await this.plugin.openUrl({ url })).completed;
    } catch {
      return false;
    }
  }
}

export class NativeClipboard implements Clipboard {
  constructor(private readonly plugin: Pick<ClipboardPlugin, 'write'>) {}

  async setText(text: string): Promise<void> {
    await this.plugin.write({ string: text });
  }
}
