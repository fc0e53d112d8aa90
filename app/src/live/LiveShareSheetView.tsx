/*
 * Offers three ways to pass on a broadcast and reports which one was tapped. The sheet performs
 * none of them: it closes with "whatsapp", "copy" or "open". Those strings are a contract with the
 * code that opened the sheet, so changing one here needs the same change there.
 */
import type { ScreenViewProps } from '../app/ui/registry';
import { useOverlayTitleId } from '../app/ui/ScreenHost';
import { LiveIcon, type LiveIconName } from './icons';
import type { LiveShareSheet } from './screens';
import './live.css';

/**
 * The visible label names the button for screen readers too, so no aria-label is needed.
 */
function Row({ icon, label, onTap, testId }: { icon: LiveIconName; label: string; onTap: () => void; testId: string }) {
  return (
    <button type="button" className="live-share-row" onClick={onTap} data-testid={testId}>
      <LiveIcon name={icon} size={22} />
      <span>{label}</span>
    </button>
  );
}

/** "Share your live": each row closes the sheet with its choice; the call acts on it. */
export default function LiveShareSheetView({ close }: ScreenViewProps<LiveShareSheet>) {
  const titleId = useOverlayTitleId();
  return (
    <div className="live-share" data-testid="liveShare.sheet">
      <span className="live-share-handle" aria-hidden="true" />
      <h2 className="live-share-title" id={titleId}>
        Share your live
      </h2>
      <Row icon="whatsapp" label="Share on WhatsApp" onTap={() => close('whatsapp')} testId="liveShare.whatsapp" />
      <Row icon="copy" label="Copy link" onTap={() => close('copy')} testId="liveShare.copy" />
      <Row icon="open" label="Open on Facebook" onTap={() => close('open')} testId="liveShare.open" />
    </div>
  );
}
