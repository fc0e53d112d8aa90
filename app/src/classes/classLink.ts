import type { Settings } from '../app/settings';
import { Observable } from '../app/state';

/**
 * The code of a class link opened before sign-in, waiting for the signed-in home screen. It
 * waits in the settings, so a restart keeps it. Leaving and taking run one after another, and
 * the home screen hears a code left while it is already up: a pupil who signs up at once, before
 * the launching link was even read, still gets "Join a class" with the link's code.
 */
export class ClassLinkHandover extends Observable {
  private steps: Promise<unknown> = Promise.resolve();

  constructor(private readonly settings: Settings) {
    super();
  }

  /** Keeps the code for the home screen and tells a home screen that is already up. */
  leave(code: string): Promise<void> {
    return this.step(async () => {
      await this.settings.write('talvo_class_code', code);
      this.notify();
    });
  }

  /**
   * Hands a waiting code to `open`, which says whether it took it (a screen that has closed
   * meanwhile does not); a code taken is no longer waiting, one refused waits on.
   */
  take(open: (code: string) => boolean): Promise<void> {
    return this.step(async () => {
      const code = await this.settings.read('talvo_class_code');
      if (code !== '' && open(code)) await this.settings.remove('talvo_class_code');
    });
  }

  private step(run: () => Promise<void>): Promise<void> {
    const next = this.steps.then(run);
    this.steps = next.catch(() => undefined);
    return next;
  }
}

const handovers = new WeakMap<Settings, ClassLinkHandover>();

/** The one handover of the app whose settings these are. */
export function classLinkHandover(settings: Settings): ClassLinkHandover {
  let handover = handovers.get(settings);
  if (handover === undefined) {
    handover = new ClassLinkHandover(settings);
    handovers.set(settings, handover);
  }
  return handover;
}
