import type { Services } from '../app/services';
import { ScreenState, type ScreenHandle } from '../app/state';
import { VeskaCaller } from './veskaCaller';

/** How long the switch's confirmation stays up. */
export const TILE_TOAST_MS = 2000;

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
    const on = await VeskaCaller.instance.enabled();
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
    this.services.ui.toast(on ? 'Mrs Veska will now call you' : 'Calls turned off', { ms: TILE_TOAST_MS });
  }
}
