/** An embedded page of the website, with scripts and a named channel it posts messages to. */
export interface WebViewPage {
  readonly url: string;
  /** Shows the page inside `container` (a view's element), filling it. */
  attach(container: HTMLElement): void;
  dispose(): void;
}

export interface WebViews {
  /**
   * Opens `url` with a script channel `channel`; every message the page posts to it reaches
   * `onMessage` as text.
   */
  open(url: string, channel: string, onMessage: (message: string) => void): WebViewPage;
}

/**
 * In the browser the web view is an iframe; its page posts to the parent window. Only messages
 * from that frame and from the page's own origin are taken.
 */
export class BrowserWebViewPage implements WebViewPage {
  readonly element: HTMLIFrameElement;
  private readonly listener: (event: MessageEvent) => void;

  constructor(
    readonly url: string,
    onMessage: (message: string) => void,
  ) {
    this.element = document.createElement('iframe');
    this.element.src = url;
    this.element.allow = 'microphone; camera; autoplay';
    const origin = new URL(url, window.location.href).origin;
    this.listener = (event) => {
      if (event.source !== this.element.contentWindow || event.origin !== origin) return;
      if (typeof event.data === 'string') onMessage(event.data);
    };
    window.addEventListener('message', this.listener);
  }

  attach(container: HTMLElement): void {
    container.append(this.element);
  }

  dispose(): void {
    window.removeEventListener('message', this.listener);
    this.element.remove();
  }
}

export function browserWebViews(): WebViews {
  return { open: (url, _channel, onMessage) => new BrowserWebViewPage(url, onMessage) };
}
