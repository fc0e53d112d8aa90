/*
 * Shows the learner's referral link with buttons that send it through WhatsApp or copy it, both
 * handled by TellFriendSheetState.
 */
import { useScreenState } from '../app/ui/hooks';
import { useOverlayTitleId } from '../app/ui/ScreenHost';
import type { ScreenViewProps } from '../app/ui/registry';
import { Icon } from '../shared/icons';
import { TellFriendSheetState } from './referral';
import type { TellFriendSheet } from './screens';
import './home.css';

export default function TellFriendSheetView({ screen, services, handle }: ScreenViewProps<TellFriendSheet>) {
  const sheet = useScreenState(() => new TellFriendSheetState(services, screen, handle));
  // Put on the heading as its id, so the overlay around the sheet can be named by that title.
  const titleId = useOverlayTitleId();
  // The link is also printed as text, so it can still be selected by hand when the clipboard
  // refuses and copyLink leaves the sheet open.
  return (
    <div className="tell-friend">
      <h2 className="sheet-title" id={titleId}>
        Tell a friend — earn points
      </h2>
      <p className="sheet-text">Get +50 points for every active friend. Share your link:</p>
      <p className="ref-link" data-testid="tellFriend.link">
        {screen.link}
      </p>
      <button type="button" className="wide-button whatsapp" onClick={() => void sheet.whatsApp()} data-testid="tellFriend.whatsapp">
        <Icon name="chat" /> WhatsApp
      </button>
      <button type="button" className="wide-button copy" onClick={() => void sheet.copyLink()} data-testid="tellFriend.copy">
        <Icon name="copy" /> Copy link
      </button>
    </div>
  );
}
