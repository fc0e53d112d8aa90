import type { Screen } from '../app/navigator';
import type { Services } from '../app/services';
import { ScreenState } from '../app/state';

export const shareMessage = (link: string) => `Learn any language by talking with AI on Mrs Veska — free! Join: ${link}`;

/** WhatsApp's click-to-chat address carrying the share message. */
export const whatsAppUrl = (link: string) => `https://wa.me/?text=${encodeURIComponent(shareMessage(link))}`;

/** "Tell a friend": the learner's referral link with ways to send it. */
export class TellFriendSheet implements Screen {
  readonly kind = 'tellFriend';
  constructor(readonly link: string) {}
}

export class TellFriendSheetState extends ScreenState {
  constructor(
    private readonly services: Services,
    readonly sheet: TellFriendSheet,
  ) {
    super();
  }

  /** Opens WhatsApp with the message; the sheet stays open and failures are ignored. */
  async whatsApp(): Promise<void> {
    try {
      await this.services.platform.launcher.open(whatsAppUrl(this.sheet.link), 'external');
    } catch {
      // Nothing to tell: the learner can still copy the link.
    }
  }

  async copyLink(close: () => void): Promise<void> {
    try {
      await this.services.platform.clipboard.setText(this.sheet.link);
    } catch {
      // Refused: say nothing was copied by staying open, with the link still selectable.
      return;
    }
    close();
    this.services.ui.toast('Link copied');
  }
}
