/** A network video that plays in a view of the screen. */
export interface VideoPlayer {
  readonly url: string;
  play(): Promise<void>;
  pause(): void;
  setLooping(loop: boolean): void;
  setMuted(muted: boolean): void;
  /** Shows the video inside `container` (a view's element), filling it. */
  attach(container: HTMLElement): void;
  dispose(): void;
}

/** Network video playback and image loading (the tutor's idle video and poster). */
export interface Media {
  createVideo(url: string): VideoPlayer;
  /** Resolves once the image at `url` is loaded; rejects when it cannot be. */
  preloadImage(url: string): Promise<void>;
}

/** The browser plays video in a `<video>` element that the view attaches; the player owns it. */
export class BrowserVideoPlayer implements VideoPlayer {
  readonly element: HTMLVideoElement;

  constructor(readonly url: string) {
    this.element = document.createElement('video');
    this.element.src = url;
    this.element.playsInline = true;
    this.element.preload = 'auto';
  }

  play(): Promise<void> {
    return this.element.play();
  }

  pause(): void {
    this.element.pause();
  }

  setLooping(loop: boolean): void {
    this.element.loop = loop;
  }

  setMuted(muted: boolean): void {
    this.element.muted = muted;
  }

  attach(container: HTMLElement): void {
    container.append(this.element);
  }

  dispose(): void {
    this.element.pause();
    this.element.removeAttribute('src');
    this.element.load();
    this.element.remove();
  }
}

export function browserMedia(): Media {
  return {
    createVideo: (url) => new BrowserVideoPlayer(url),
    preloadImage: (url) =>
      new Promise((resolve, reject) => {
        const image = new Image();
        image.onload = () => resolve();
        image.onerror = () => reject(new Error(`Image ${url} could not be loaded`));
        image.src = url;
      }),
  };
}
