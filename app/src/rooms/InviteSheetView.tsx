/*
 * Shows the room's link and passes each tap on to InviteSheetState, either naming the channel to
 * open or asking for a copy. The link on display is read from the same screen object that the
 * state is built with.
 */
import { useScreenState } from '../app/ui/hooks';
import { useOverlayTitleId } from '../app/ui/ScreenHost';
import type { ScreenViewProps } from '../app/ui/registry';
import { Icon } from '../shared/icons';
import { InviteSheetState } from './invite';
import type { InviteSheet } from './screens';
import './rooms.css';

/** "Invite a friend": the room's link in a shaded box and four ways to send it. */
export default function InviteSheetView({ screen, services, handle }: ScreenViewProps<InviteSheet>) {
  const sheet = useScreenState(() => new InviteSheetState(services, screen, handle));
  // The id must sit on the heading: it comes from the overlay host, not from this view.
  const titleId = useOverlayTitleId();
  // Each void marks a call this view does not wait for. The buttons have no disabled state, so
  // every tap reaches the state object.
  return (
    <div className="invite-sheet">
      <h2 className="invite-title" id={titleId}>
        Invite a friend
      </h2>
      <p className="invite-text">Your friend joins this same call with you and Mrs Veska. The Mrs Veska app opens on their phone (or downloads first).</p>
      <p className="invite-link" data-testid="invite.link">
        {screen.link}
      </p>
      <button type="button" className="invite-button whatsapp" onClick={() => void sheet.open('whatsApp')} data-testid="invite.whatsapp">
        <Icon name="chat" /> WhatsApp
      </button>
      <button type="button" className="invite-button sms" onClick={() => void sheet.open('sms')} data-testid="invite.sms">
        <Icon name="message" /> SMS
      </button>
      <button type="button" className="invite-button email" onClick={() => void sheet.open('email')} data-testid="invite.email">
        <Icon name="mail" /> Email
      </button>
      <button type="button" className="invite-button copy" onClick={() => void sheet.copyLink()} data-testid="invite.copy">
        <Icon name="copy" /> Copy link
      </button>
    </div>
  );
}
