import type { Services } from '../app/services';
import { ScreenState, type ScreenHandle } from '../app/state';
import { VeskaCaller } from './veskaCaller';

/** How long the switch's confirmation stays up. */
export const TILE_TOAST_MS = 2000;
/** How long the notice about full-screen calls stays up: it asks for something to be done. */
export const FULL_SCREEN_NOTICE_MS = 6000;

export const TILE_TEXTS = {
  on: 'Mrs Veska will now call you',
  off: 'Calls turned off',
  noFullScreen: 'Mrs Veska will now call you. To see her calls over the lock screen, allow full-screen notifications for Mrs Veska in Settings.',
} as const;

/** The menu's switch for reminder calls. Shows on until the stored value has been read. */
export class VeskaCallTileState extends ScreenState {
  on = true;

  constructor(
    private readonly services: Services,
    handle?: ScreenHandle,
  ) {
    super(handle);
  }

  protected override start(): void {
    void this.load();
  }

  private async load(): Promise<void> {
    const on = await VeskaCaller.instance.ringing();
    this.redraw(() => {
      this.on = on;
    });
  }

  /** The switch moves at once; the message follows once the plan has been changed. */
  async toggle(on: boolean = !this.on): Promise<void> {
    this.redraw(() => {
      this.on = on;
    });
    await VeskaCaller.instance.setEnabled(on);
    if (!this.mounted) return;
    if (!on) {
      this.services.ui.toast(TILE_TEXTS.off, { ms: TILE_TOAST_MS });
      return;
    }
    const fullScreen = await VeskaCaller.instance.fullScreenAllowed();
    if (!this.mounted) return;
    if (fullScreen) this.services.ui.toast(TILE_TEXTS.on, { ms: TILE_TOAST_MS });
    else this.services.ui.toast(TILE_TEXTS.noFullScreen, { ms: FULL_SCREEN_NOTICE_MS });
  }
}
