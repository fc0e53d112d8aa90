import type { Services } from '../app/services';
import { ScreenState, type ScreenHandle } from '../app/state';
import { AccentDialog } from './screens';

/** At most one accent is on; both off is a normal accent. */
export class AccentDialogState extends ScreenState {
  us: boolean;
  uk: boolean;

  constructor(
    private readonly services: Services,
    dialog: AccentDialog,
    handle?: ScreenHandle,
  ) {
    super(handle);
    this.us = dialog.initialUs;
    this.uk = dialog.initialUk;
  }

  toggleUs(): void {
    this.redraw(() => {
      this.us = !this.us;
      if (this.us) this.uk = false;
    });
  }

  toggleUk(): void {
    this.redraw(() => {
      this.uk = !this.uk;
      if (this.uk) this.us = false;
    });
  }

  /** "Start practice": stores the switches, then closes with true while still open. */
  async startPractice(): Promise<void> {
    const { settings } = this.services;
    await settings.write('veska_us_accent', this.us);
    await settings.write('veska_uk_accent', this.uk);
    this.close(true);
  }
}

/** Resolves to true only when the learner starts practice from the dialog. */
export async function showAccentDialog(services: Services, isShown: () => boolean): Promise<boolean> {
  const us = await services.settings.read('veska_us_accent');
  const uk = await services.settings.read('veska_uk_accent');
  if (!isShown()) return false;
  return (await services.ui.showDialog<boolean>(new AccentDialog(us, uk))) === true;
}

/** Calls in a language whose English name contains "english" ask for the accent first. */
export function asksForAccent(langName: string): boolean {
  return langName.toLowerCase().includes('english');
}
