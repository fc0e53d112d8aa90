/*
 * Draws a call in one of three layouts, chosen on each redraw: the video page, the live screen, or
 * the voice page with avatar, captions and controls. `CallView` holds one `CallScreenState` and
 * passes it down; the parts read from it and send clicks back to its methods. Live captions,
 * remaining time and microphone level are read with `useCell` inside the small components that
 * show them, so those changes need not redraw the page. The avatar has its own state, told only
 * whether the call is connected.
 */
import { useEffect, useRef } from 'react';
import { useFollowNewest } from '../app/ui/followNewest';
import { useObservable, useScreenState } from '../app/ui/hooks';
import type { ScreenViewProps } from '../app/ui/registry';
import type { Services } from '../app/services';
import { learnInFlag, lessonName } from '../lesson/lessons';

import { TutorAvatarState } from './avatar';
import { CallIcon as Icon, type CallIconName as IconName } from './icons';
import { CallScreenState } from './call';
import type { CallMode } from './phase';
import { captionLanguage, writtenRightToLeft, type Cap } from './captions';
import { chipLow, chipText } from './chip';
import type { Cell } from './cell';
import type { CallScreen } from './screens';
import { GoLiveBanner, LiveScreen } from '../live/LiveView';
import { VeskaFull } from './VeskaFull';
import './call.css';
import { RoomChips } from '../rooms/RoomChips';
import { Icon as SharedIcon } from '../shared/icons';

/**
 * Subscribes the calling component to the cell and returns the value it holds now. This is a hook,
 * so it must run on every render of its caller, before any early return.
 */
function useCell<T>(cell: Cell<T>): T {
  useObservable(cell);
  return cell.value;
}

/** Mrs Veska in her ring: the idle video, else the poster, else an icon; pulsing while she speaks. */
export function VeskaVideo({ services, speaking, connected }: { services: Services; speaking: boolean; connected: boolean }) {
  // This state belongs to the mounted avatar, not to the call: switching to video mode unmounts
  // the avatar, and coming back creates a new one.
  const avatar = useScreenState(() => new TutorAvatarState(services));
  const frame = useRef<HTMLDivElement>(null);
  const { player, ready } = avatar;
  // Runs again whenever `connected` changes, so a call that drops and reconnects asks the same
  // avatar to play once more.
  useEffect(() => {
    if (connected) void avatar.playIdle();
  }, [avatar, connected]);
  // Attaching has to wait for an effect, because `frame.current` is null until the element is in
  // the page. Both the player and its readiness are dependencies, so it happens whichever of them
  // arrives last.
  useEffect(() => {
    if (ready && player !== undefined && frame.current !== null) player.attach(frame.current);
  }, [player, ready]);
  // The filter drops empty entries, so a connected but silent tutor gets "veska connected" without
  // a stray space.
  const classes = ['veska', connected ? 'connected' : '', speaking ? 'speaking' : ''].filter(Boolean).join(' ');
  // A ready video wins even if the poster failed. With neither, the icon is a person when
  // `avatar.failed` is set and a microphone otherwise.
  return (
    <div className={classes} data-testid="call.avatar" data-speaking={speaking} aria-hidden="true">
      <span className="veska-ring" />
      <span className="veska-ring" />
      <span className="veska-ring" />
      <div className="veska-disc">
        <div className="veska-picture" ref={frame} data-picture={ready ? 'video' : avatar.posterFailed ? 'icon' : 'poster'}>
          {!ready && !avatar.posterFailed && <img src={avatar.posterUrl} alt="" />}
          {!ready && avatar.posterFailed && (
            <span className="veska-icon">
              <Icon name={avatar.failed ? 'person' : 'mic'} size={60} />
            </span>
          )}
        </div>
      </div>
    </div>
  );
}

/**
 * The second line has three cases: the `native` text if there is any, an ellipsis while the
 * caption is pending, or nothing. Live bubbles can leave `rtl` at its default because they are
 * given an empty `native`, so no direction is applied.
 */
function Bubble({ cap, langName, rtl = true, live = false }: { cap: Cap; langName: string; rtl?: boolean; live?: boolean }) {
  const who = cap.isUser ? 'user' : 'tutor';
  return (
    <div className={`bubble ${who}`} data-testid={live ? `call.live.${who}` : `call.cap.${who}`}>
      <div className="bubble-label">{cap.speaker ?? (cap.isUser ? 'You' : `${langName} tutor`)}</div>
      <div className="bubble-text" data-testid="call.cap.text">
        {cap.text}
      </div>
      {cap.native !== '' ? (
        <div className={rtl ? 'bubble-native' : 'bubble-native ltr'} dir={rtl ? 'rtl' : 'ltr'} data-testid="call.cap.native">
          {cap.native}
        </div>
      ) : (
        cap.pending && <div className="bubble-pending">…</div>
      )}
    </div>
  );
}

/** The captions, then what is still being said; following the newest line unless read back. */
function CaptionPanel({ call }: { call: CallScreenState }) {
  const userLive = useCell(call.userLiveCell);
  const tutorLive = useCell(call.tutorLiveCell);
  // The hook scrolls after each redraw of this panel, so a live line that grows is followed too.
  // With a height of 1000 and a view of 300, a scroll position of 680 leaves 20 pixels and still
  // follows; 670 leaves 30, over the slack of 24, and stops.
  const list = useFollowNewest<HTMLDivElement>();
  // Finished captions come straight from the call, not from a cell, so a new one appears when
  // `CallView` redraws. They are keyed by index, which matches bubbles to captions as long as new
  // ones are added at the end.
  const { caps } = call;
  const langName = call.screen.lang.name;
  const rtl = writtenRightToLeft(captionLanguage(call.screen.learnIn));
  // Must stay below the hooks above, since React needs the same hook calls on every render,
  // including those that draw nothing.
  if (caps.length === 0 && userLive === '' && tutorLive === '') return null;
  return (
    <div className="captions" ref={list.ref} onScroll={list.onScroll} data-testid="call.captions" aria-live="polite">
      {caps.map((cap, index) => (
        <Bubble key={index} cap={cap} langName={langName} rtl={rtl} />
      ))}
      {userLive !== '' && <Bubble cap={{ isUser: true, text: userLive, native: '', pending: true }} langName={langName} live />}
      {tutorLive !== '' && <Bubble cap={{ isUser: false, text: tutorLive, native: '', pending: true }} langName={langName} live />}
    </div>
  );
}

/** Level, points and the time left today; the countdown redraws only this chip. */
function ScoreChip({ call }: { call: CallScreenState }) {
  // One reading feeds both the low style and the text, so the two agree within a redraw.
  const remaining = useCell(call.remainingCell);
  return (
    <div className={chipLow(remaining) ? 'score-chip low' : 'score-chip'} data-testid="call.chip">
      <Icon name="trophy" size={16} />
      <span>{chipText(call.points, remaining)}</span>
    </div>
  );
}

function LevelBar({ call }: { call: CallScreenState }) {
  // Used directly as a horizontal scale: 0.5 draws the fill at half its width, and a value above 1
  // would stretch it beyond full width.
  const level = useCell(call.micLevelCell);
  return (
    <div className="mic-level" data-testid="call.level">
      <Icon name="mic" size={16} />
      <span className="mic-level-track">
        <span className="mic-level-fill" style={{ transform: `scaleX(${level})` }} />
      </span>
    </div>
  );
}

function ModeButton({ call, mode, icon, label }: { call: CallScreenState; mode: CallMode; icon: IconName; label: string }) {
  // Derived from the call and not stored here, so the button looks pressed only once the call has
  // really changed mode.
  const selected = call.mode === mode;
  return (
    <button
      type="button"
      className={selected ? 'mode-btn selected' : 'mode-btn'}
      aria-pressed={selected}
      onClick={() => call.setMode(mode)}
      data-testid={`call.mode.${mode}`}
    >
      <Icon name={icon} size={17} />
      <span>{label}</span>
    </button>
  );
}

function LessonPill({ call }: { call: CallScreenState }) {
  const { lang, learnIn, lesson } = call.screen;
  // The space travels with the flag, so a language without one does not leave a double space
  // before its name.
  const flag = lang.flag !== '' ? `${lang.flag} ` : '';
  return (
    <div className="lesson-pill" data-testid="call.lesson">
      <span className={call.dropped ? 'green-dot lost' : 'green-dot'} data-testid="call.dot" />
      {learnIn !== '' ? (
        <span className="lesson-lines">
          <span className="lesson-main">{`Learning: ${flag}${lang.name}`}</span>
          <span className="lesson-sub">{`Learning In: ${learnInFlag(learnIn)} ${learnIn}  ·  ${lessonName(lesson)}`}</span>
        </span>
      ) : (
        <span className="lesson-main">{`Mrs Veska  ·  ${flag}${lang.name}`}</span>
      )}
    </div>
  );
}

function VideoMode({ call }: { call: CallScreenState }) {
  const frame = useRef<HTMLDivElement>(null);
  const page = call.videoPage;
  // The page may still be undefined on the first render; the effect runs again when it appears.
  // React gives the frame no children, leaving its content to `attach`.
  useEffect(() => {
    if (page !== undefined && frame.current !== null) page.attach(frame.current);
  }, [page]);
  return (
    <main className="call video-mode" data-testid="call.video" data-redraws={call.version()}>
      <div className="video-web" ref={frame} />
      <button type="button" className="back-to-voice" onClick={() => call.setMode('voice')} data-testid="call.backToVoice">
        <Icon name="chevronLeft" size={18} />
        <span>Voice</span>
      </button>
    </main>
  );
}

export default function CallView({ screen, services, handle }: ScreenViewProps<CallScreen>) {
  // Created before the layout is chosen, so all three layouts share one call and switching between
  // them does not restart it.
  const call = useScreenState(() => new CallScreenState(services, screen, handle));
  // Tested before the live layout, so video mode wins if both apply.
  if (call.mode === 'video') return <VideoMode call={call} />;
  const { live } = call;
  if (live.live) {
    // Built here and passed as an element, so the live screen can place the tutor without knowing
    // about the connection.
    const tutor = <VeskaFull services={services} connected={call.connected} />;
    return (
      <LiveScreen
        services={services}
        live={live}
        lost={call.dropped || live.feed.feedLost}
        muted={call.muted}
        langName={screen.lang.name}
        langFlag={screen.lang.flag}
        tutor={tutor}
        onMute={() => call.toggleMute()}
      />
    );
  }
  // The level bar needs a connected, unmuted call, and the retry button appears only after a drop.
  // The invite button uses `aria-disabled`, which does not block clicks, so its handler checks
  // `connected` itself.
  return (
    <main className="call" data-testid="call.voice" data-redraws={call.version()} data-connected={call.connected} data-phase={call.phase}>
      <div className="call-stage">
        <VeskaVideo services={services} speaking={call.tutorSpeaking} connected={call.connected} />
      </div>
      <div className="call-shade" />
      <header className="call-top">
        <div className="call-top-row">
          <LessonPill call={call} />
          <ScoreChip call={call} />
        </div>
        {screen.videoAllowed && (
          <div className="call-mode-switch" role="group" aria-label="Call mode">
            <ModeButton call={call} mode="voice" icon="wave" label="Voice" />
            <ModeButton call={call} mode="video" icon="video" label="Video" />
          </div>
        )}
      </header>
      <footer className="call-bottom">
        <CaptionPanel call={call} />
        <RoomChips participants={call.participants} />
        <p className="call-status" role="status" data-testid="call.status">
          {call.status}
        </p>
        {call.connected && !call.muted && <LevelBar call={call} />}
        {call.dropped && (
          <button type="button" className="call-retry" onClick={() => void call.reconnect()} data-testid="call.retry">
            Try again
          </button>
        )}
        {call.connected && <GoLiveBanner live={live} />}
        <div className="call-controls">
          {!call.isGuest && (
            <button
              type="button"
              className="round-btn invite-btn"
              aria-label="Invite a friend"
              aria-disabled={!call.connected || call.inviting}
              onClick={() => call.connected && void call.inviteFriend()}
              data-testid="call.invite"
            >
              <SharedIcon name="personAdd" size={26} />
            </button>
          )}
          <button
            type="button"
            className={call.muted ? 'round-btn muted' : 'round-btn'}
            aria-label={call.muted ? 'Unmute' : 'Mute'}
            aria-pressed={call.muted}
            onClick={() => call.toggleMute()}
            data-testid="call.mute"
          >
            <Icon name={call.muted ? 'micOff' : 'mic'} size={26} />
          </button>
          <button type="button" className="end-btn" aria-label="End call" onClick={() => void call.end()} data-testid="call.end">
            <Icon name="hangUp" size={28} />
          </button>
        </div>
      </footer>
    </main>
  );
}

// The result and the limit dialog only ever follow a call: they come with its code.
export { default as ResultView } from './ResultView';
export { default as DailyLimitView } from './DailyLimitView';
