/*
 * Draws the broadcast side of a call: the banner that starts it and the full live screen with
 * tutor, self view, comments, floating reactions and controls. State is read from the
 * LiveController during rendering, its feed for audience data and its relay for the camera, and
 * taps call back into the same objects. Nothing here subscribes to them, so a change becomes
 * visible only when the owner renders these components again. Effects are kept for what React
 * cannot express as markup: animation, video playback and dropping input focus.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { Services } from '../app/services';
import { markAt, MARK_ANIMATION_MS, type LiveComment } from './feed';
import { FacebookBadge, LiveIcon, type LiveIconName } from './icons';
import type { LiveController } from './live';
import './live.css';

/** The go-live banner of a connected call. */
export function GoLiveBanner({ live }: { live: LiveController }) {
  // While goingLive is set the button reports itself as busy but is not disabled, so a tap still
  // reaches tapBanner, which decides what it means.
  return (
    <button
      type="button"
      className={live.live ? 'go-live-banner on' : 'go-live-banner'}
      onClick={() => live.tapBanner()}
      aria-busy={live.goingLive}
      data-testid="live.banner"
    >
      <FacebookBadge size={30} />
      <span className="go-live-banner-text">{live.bannerText()}</span>
      <LiveIcon name={live.live ? 'stop' : 'broadcast'} size={20} />
    </button>
  );
}

/**
 * The active flag drives both the disc's style and aria-pressed. The camera button passes !camOn,
 * so pressed means the camera is off, just as pressed on the mute button means muted.
 */
function LiveCircleButton({
  icon,
  label,
  onTap,
  active = false,
  testId,
}: {
  icon: LiveIconName;
  label: string;
  onTap: () => void;
  active?: boolean;
  testId: string;
}) {
  return (
    <button type="button" className="lv-circle" onClick={onTap} data-testid={testId} aria-pressed={active}>
      <span className={active ? 'lv-circle-disc active' : 'lv-circle-disc'}>
        <LiveIcon name={icon} size={22} />
      </span>
      <span className="lv-circle-label">{label}</span>
    </button>
  );
}

/**
 * Shows the initial when there is no picture address, which includes addresses that openable
 * turned into an empty string, or when the picture fails to load.
 */
function CommenterAvatar({ comment, initial }: { comment: LiveComment; initial: string }) {
  // Stays true while this element is mounted, so a broken picture is not requested again on each
  // render.
  const [failed, setFailed] = useState(false);
  if (comment.pic !== '' && !failed) return <img className="lv-avatar" src={comment.pic} alt="" referrerPolicy="no-referrer" onError={() => setFailed(true)} />;
  return <span className="lv-avatar initial">{initial}</span>;
}

/** A reaction mark rising from the stage's bottom for 2.5 s. */
function FloatMark({ n }: { n: number }) {
  const element = useRef<HTMLSpanElement>(null);
  useEffect(() => {
    // Ten steps of the rise, sway and fade, played by the browser's own animation clock.
    const frames = Array.from({ length: 11 }, (_, step) => {
      // Step 5 of mark 1 has t = 0.5: risen 170 px, half faded, and swayed by 8 * sin(4), about 6
      // px to the left. The rise is negated in the transform because a positive y moves downwards.
      const at = markAt(n, step / 10);
      return { transform: `translate(${at.sway}px, ${-at.rise}px)`, opacity: at.opacity };
    });
    // Filling forwards holds the last, fully transparent frame. Without it the mark would jump
    // back to its start, visible again, until the feed drops it from floats.
    const animation = element.current?.animate(frames, { duration: MARK_ANIMATION_MS, fill: 'forwards' });
    // Stops the animation when the mark is removed or gets another number.
    return () => animation?.cancel();
  }, [n]);
  // The number alone picks the look: odd marks are likes, even ones hearts. It also sets the lane,
  // so marks 1, 2 and 3 start 18, 26 and 10 from the right.
  const odd = n % 2 === 1;
  return (
    <span ref={element} className={odd ? 'lv-float like' : 'lv-float heart'} style={{ right: markAt(n, 0).right }} data-testid="live.float">
      <LiveIcon name={odd ? 'like' : 'heart'} size={18} />
    </span>
  );
}

function SelfView({ services, live, muted }: { services: Services; live: LiveController; muted: boolean }) {
  const video = useRef<HTMLVideoElement>(null);
  // All three must hold before a video element is drawn. Otherwise an icon takes its place: a
  // crossed camera when a preview exists but cannot show, a person when there is no preview.
  const showing = live.relay.camPreview && live.relay.camOn && live.relay.camStream !== undefined;
  const stream = live.relay.camStream;
  // Runs after rendering because the video element exists only while showing is true. That is why
  // showing is a dependency beside the stream: turning the camera back on with the same stream
  // creates a new element that needs attaching.
  useEffect(() => {
    if (!showing || stream === undefined || video.current === null) return;
    const playback = services.platform.webrtc.showVideo(stream, video.current);
    // Ends the old playback before a new stream is attached, for example after a camera switch,
    // and when the view goes away.
    return () => playback.stop();
  }, [services, showing, stream]);
  // The muted prop only changes the label's icon. The bare muted attribute on the video is
  // separate and constant; browsers generally allow autoplay only for silent video.
  return (
    <div className="lv-self" data-testid="live.self" data-camera={showing ? 'on' : live.relay.camPreview ? 'off' : 'none'}>
      {showing ? (
        <video ref={video} className={live.relay.frontCam ? 'mirrored' : ''} muted playsInline autoPlay />
      ) : (
        <span className="lv-self-icon">
          <LiveIcon name={live.relay.camPreview ? 'videoOff' : 'person'} size={34} />
        </span>
      )}
      <span className="lv-self-label">
        <LiveIcon name={muted ? 'micOff' : 'video'} size={12} />
        You
      </span>
    </div>
  );
}

function CommentBox({ live }: { live: LiveController }) {
  const input = useRef<HTMLInputElement>(null);
  useEffect(() => {
    // blurSeq works as a counter, so each increase triggers one more blur, which a boolean left at
    // true would not. Zero means nothing was requested yet, so the first render leaves the focus
    // alone.
    if (live.feed.blurSeq > 0) input.current?.blur();
  }, [live.feed.blurSeq]);
  return (
    <form
      className="lv-comment-box"
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the page, ending the
        // call.
        event.preventDefault();
        void live.feed.sendComment();
      }}
    >
      <input
        ref={input}
        value={live.feed.commentText}
        onChange={(event) => live.feed.setComment(event.target.value)}
        placeholder="Write a comment..."
        enterKeyHint="send"
        maxLength={500}
        data-testid="live.commentInput"
      />
      <button type="submit" className="lv-send" disabled={live.feed.sendingComment} aria-label="Send" data-testid="live.send">
        {live.feed.sendingComment ? <span className="lv-spinner" /> : <LiveIcon name="send" size={18} />}
      </button>
    </form>
  );
}

/** The live screen: what the broadcast shows, the audience, and the broadcast's controls. */
export function LiveScreen({
  services,
  live,
  lost,
  muted,
  langName,
  langFlag,
  tutor,
  onMute,
}: {
  services: Services;
  live: LiveController;
  /** The call's connection (or the feed) is lost: the screen says so; "End Live" is the way back. */
  lost: boolean;
  /**
   * Owned by the call, not by the live controller: the mute button only calls onMute and waits for
   * the new value to arrive here.
   */
  muted: boolean;
  langName: string;
  langFlag: string;
  /**
   * Placed in the stage as given, so the caller keeps control of how the tutor is drawn.
   */
  tutor: ReactNode;
  onMute: () => void;
}) {
  // Only this screen needs to know whether the menu is open. Both entries set it to false before
  // calling the feed, so the menu does not stay over the stage while a share is in progress.
  const [menu, setMenu] = useState(false);
  return (
    <main className="live-screen" data-testid="live.screen">
      <header className="lv-top">
        <FacebookBadge size={28} />
        <span className={lost ? 'lv-tag lost' : 'lv-tag'} data-testid="live.tag">
          {lost ? 'Connection lost' : 'LIVE'}
        </span>
        <span className="lv-views" data-testid="live.views">
          <LiveIcon name="eye" size={15} />
          {live.feed.liveViews}
        </span>
        <span className="lv-spacer" />
        <button type="button" className="lv-menu-btn" aria-label="More" onClick={() => setMenu(!menu)} data-testid="live.menu">
          <LiveIcon name="dots" size={22} />
        </button>
        {menu && (
          <div className="lv-menu" role="menu">
            <button type="button" role="menuitem" onClick={() => (setMenu(false), live.feed.openOnFacebook())}>
              Open on Facebook
            </button>
            <button type="button" role="menuitem" onClick={() => (setMenu(false), void live.feed.shareLive())}>
              Share live link
            </button>
          </div>
        )}
      </header>
      <section className="lv-stage">
        <div className="lv-tutor">{tutor}</div>
        <div className="lv-shade" />
        <span className="lv-pill">
          <span className={lost ? 'green-dot lost' : 'green-dot'} />
          {`Mrs Veska  ·  ${langFlag !== '' ? `${langFlag} ` : ''}${langName}`}
        </span>
        <SelfView services={services} live={live} muted={muted} />
        {live.feed.floats.map((n) => (
          <FloatMark key={n} n={n} />
        ))}
        <div className="lv-bottom">
          <ul className="lv-comments" data-testid="live.comments">
            {live.feed.liveComments.slice(-4).map((comment, index) => (
              <li key={`${index}-${comment.name}`} className="lv-comment" data-testid="live.comment">
                <CommenterAvatar comment={comment} initial={live.feed.initialOf(comment)} />
                <span className="lv-comment-text">
                  <b>{comment.name}</b>
                  <span>{comment.msg}</span>
                </span>
              </li>
            ))}
          </ul>
          <CommentBox live={live} />
        </div>
      </section>
      <footer className="lv-controls">
        <LiveCircleButton icon="switch" label="Switch" onTap={() => void live.relay.switchCamera()} testId="live.switch" />
        <LiveCircleButton icon={muted ? 'micOff' : 'mic'} label="Mute" onTap={onMute} active={muted} testId="live.mute" />
        <LiveCircleButton
          icon={live.relay.camOn ? 'video' : 'videoOff'}
          label="Camera"
          onTap={() => live.relay.toggleCamera()}
          active={!live.relay.camOn}
          testId="live.camera"
        />
        <LiveCircleButton icon="share" label="Share" onTap={() => void live.feed.shareLive()} testId="live.share" />
        <button type="button" className="lv-end" disabled={live.goingLive} onClick={() => void live.stopFacebookLive()} data-testid="live.end">
          End Live
        </button>
      </footer>
    </main>
  );
}
