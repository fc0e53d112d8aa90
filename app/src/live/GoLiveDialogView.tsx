/*
 * Asks for confirmation before the current call is streamed to Facebook. The dialog starts no
 * broadcast and keeps no state: it reports the answer through close, so the code that opened it
 * has to treat a missing value as a refusal and go live on true alone. One extra paragraph depends
 * on the screen object: with leavesRoom set, the learner is warned that the group call ends for
 * their friends.
 */
import type { ScreenViewProps } from '../app/ui/registry';
import { useOverlayTitleId } from '../app/ui/ScreenHost';
import { FacebookBadge, LiveIcon, type LiveIconName } from './icons';
import type { GoLiveDialog } from './screens';
import './live.css';

/**
 * One column of the facts strip. Its texts are fixed by the dialog below and are not read from the
 * connected account, so "Public" and "Followers" appear whatever that account's settings are.
 */
function LiveInfo({ icon, title, subtitle }: { icon: LiveIconName; title: string; subtitle: string }) {
  return (
    <div className="fb-info">
      <LiveIcon name={icon} size={20} />
      <span className="fb-info-title">{title}</span>
      <span className="fb-info-sub">{subtitle}</span>
    </div>
  );
}

/**
 * Hidden from screen readers because the line only separates the columns visually.
 */
const InfoDivider = () => <span className="fb-div" aria-hidden="true" />;

/** "Go Live on Facebook?": "Go Live" closes with true, the cross and "Cancel" with nothing. */
export default function GoLiveDialogView({ screen, close }: ScreenViewProps<GoLiveDialog>) {
  const titleId = useOverlayTitleId();
  return (
    <div className="go-live-dialog" data-testid="goLive.dialog">
      <button type="button" className="go-live-close" aria-label="Close" onClick={() => close()} data-testid="goLive.close">
        <LiveIcon name="close" size={20} />
      </button>
      <FacebookBadge size={56} />
      <h2 className="go-live-title" id={titleId}>
        Go Live on Facebook?
      </h2>
      <p className="go-live-text">Your current call will be streamed live to your connected Facebook account.</p>
      {screen.leavesRoom && (
        <p className="go-live-text" data-testid="goLive.leavesRoom">
          The group call ends for your friends; you go on live with Mrs Veska.
        </p>
      )}
      <div className="fb-infos">
        <LiveInfo icon="video" title="Live Video" subtitle="Current call" />
        <InfoDivider />
        <LiveInfo icon="people" title="Your Audience" subtitle="Followers" />
        <InfoDivider />
        <LiveInfo icon="globe" title="Public" subtitle="Anyone can watch" />
      </div>
      <div className="go-live-actions">
        <button type="button" className="go-live-cancel" onClick={() => close()} data-testid="goLive.cancel">
          Cancel
        </button>
        <button type="button" className="go-live-go" onClick={() => close(true)} data-testid="goLive.go">
          <LiveIcon name="broadcast" size={18} />
          <span>Go Live</span>
        </button>
      </div>
    </div>
  );
}

export { default as LiveShareSheetView } from './LiveShareSheetView';
