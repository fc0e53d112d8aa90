import type { Services } from '../app/services';
import { ScreenState, type ScreenHandle } from '../app/state';
import type { TellFriendSheet } from './screens';

export const shareMessage = (link: string) => `Learn any language by talking with AI on Mrs Veska — free! Join: ${link}`;

/** WhatsApp's click-to-chat address carrying the share message. */
export const whatsAppUrl = (link: string) => `https://wa.me/?text=${encodeURIComponent(shareMessage(link))}`;

export class TellFriendSheetState extends ScreenState {
  constructor(
    private readonly services: Services,
    readonly sheet: TellFriendSheet,
    handle?: ScreenHandle,
  ) {
    super(handle);
  }

  /** Opens WhatsApp with the message; the sheet stays open and failures are ignored. */
  async whatsApp(): Promise<void> {
    try {
      await this.services.platform.launcher.open(whatsAppUrl(this.sheet.link), 'external');
    } catch {
      // Nothing to tell: the learner can still copy the link.
    }
  }

  /** "Copy link": copies, closes the sheet and says so; a refused copy keeps the sheet open. */
  async copyLink(): Promise<void> {
    try {
      await this.services.platform.clipboard.setText(this.sheet.link);
    } catch {
      // Refused: say nothing was copied by staying open, with the link still selectable.
      return;
    }
    if (!this.mounted) return;
    this.close();
    this.services.ui.toast('Link copied');
  }
}
