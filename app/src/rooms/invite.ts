import type { Services } from '../app/services';
import { ScreenState, type ScreenHandle } from '../app/state';
import type { InviteSheet } from './screens';

/** WhatsApp's click-to-chat address; the share text goes in its `text` key. */
export const WHATSAPP_CHAT_URL = 'https://wa.me/';
export const INVITE_SUBJECT = 'Join my Mrs Veska call';

/** The invitation link: the website's root with `join` set to the room id, which needs no encoding. */
export function inviteLink(websiteUrl: string, room: string): string {
  return `${websiteUrl}/?join=${room}`;
}

export function inviteShareText(langName: string, link: string): string {
  return `Join my ${langName} practice call with Mrs Veska (AI teacher). Tap to join: ${link}`;
}

export function inviteAddresses(langName: string, link: string): { whatsApp: string; sms: string; email: string } {
  const text = encodeURIComponent(inviteShareText(langName, link));
  return {
    whatsApp: `${WHATSAPP_CHAT_URL}?text=${text}`,
    sms: `sms:?body=${text}`,
    email: `mailto:?subject=${encodeURIComponent(INVITE_SUBJECT)}&body=${text}`,
  };
}

/** "Invite a friend": the room's link and the ways to send it. */
export class InviteSheetState extends ScreenState {
  constructor(
    private readonly services: Services,
    readonly sheet: InviteSheet,
    handle?: ScreenHandle,
  ) {
    super(handle);
  }

  get addresses() {
    return inviteAddresses(this.sheet.langName, this.sheet.link);
  }

  /** Opens a share target; one that cannot be opened is ignored and the sheet stays. */
  async open(target: 'whatsApp' | 'sms' | 'email'): Promise<void> {
    try {
      await this.services.platform.launcher.open(this.addresses[target], 'default');
    } catch {
      // Nothing to tell: the learner can still copy the link.
    }
  }

  /** "Copy link": copies, closes the sheet and says so; a refused copy keeps the sheet open. */
  async copyLink(): Promise<void> {
    try {
      await this.services.platform.clipboard.setText(this.sheet.link);
    } catch {
      return;
    }
    if (!this.mounted) return;
    this.close();
    this.services.ui.toast('Link copied', { ms: 4000 });
  }
}
