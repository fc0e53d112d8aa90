/*
 * Draws the signed-in home page: greeting, cards, interview banner and language tiles. HomeView
 * reads what to show from a HomeScreenState and hands taps back to that object's methods, which do
 * the requests, storage and navigation. A change made there through redraw brings new values into
 * the markup. Handlers that return a promise are called with void, so a failure has to be dealt
 * with inside the state's method; nothing here catches it.
 */
import type { ReactNode } from 'react';
import { useScreenState } from '../app/ui/hooks';
import type { ScreenViewProps } from '../app/ui/registry';
import { AvatarCircle } from '../shared/AvatarCircle';
import { HomeScreenState } from './home';
import { LangBadge, RewardCard, StreakCard, useFitWidth } from './HomeCards';
import { ClassCards } from '../classes/ClassCards';
import { Icon, type IconName } from '../shared/icons';
import type { HomeScreen } from './screens';
import './home.css';

/**
 * Shared by the width fitting and the heading, so the text measured is the text shown.
 */
const SLOGAN = 'Talk. Listen. Learn.';

/**
 * The children are an emoji or an icon, so `label` goes into aria-label to give the button a
 * spoken name.
 */
function SquareButton({ label, onTap, testId, children }: { label: string; onTap: () => void; testId: string; children: ReactNode }) {
  return (
    <button type="button" className="square-button" aria-label={label} onClick={onTap} data-testid={testId}>
      {children}
    </button>
  );
}

/**
 * `tone` becomes part of the class name, so 'amber' gives top-pill-amber; a new tone needs its own
 * style as well as a place in the union.
 */
function TopPill({ icon, label, tone, onTap, testId }: { icon: IconName; label: string; tone: 'violet' | 'amber'; onTap: () => void; testId: string }) {
  // The ref sits on the label span, not the button, which leaves the fixed 18-pixel icon out of
  // the fitting.
  const text = useFitWidth<HTMLSpanElement>(label);
  return (
    <button type="button" className={`top-pill top-pill-${tone}`} onClick={onTap} data-testid={testId}>
      <Icon name={icon} size={18} />
      <span ref={text} className="top-pill-label">
        {label}
      </span>
    </button>
  );
}

export default function HomeView({ screen, services, handle }: ScreenViewProps<HomeScreen>) {
  // Until the start-up loads settle, the fields hold their defaults: five languages, an empty
  // streak and no photo.
  const home = useScreenState(() => new HomeScreenState(services, screen, handle));
  // The getter filters and sorts on each read, so it is read once per render. Tiles follow the
  // order of myLangs: with Urdu before English there, Urdu comes first whatever the order in
  // allLangs.
  const visible = home.visible;
  // Never smaller than the greeting above it: on the narrowest phones it takes two lines instead.
  const slogan = useFitWidth<HTMLElement>(SLOGAN, 14);
  // data-loads goes up to 4: streak, profile, allowed and reward, counted even when a load gave
  // up. Loading the streak again after a call doesn't raise it, as the loads are kept in a set,
  // and the classes load isn't counted.
  return (
    <main className="page home" data-testid="screen.home" data-loads={home.settledLoads.size} data-redraws={home.version()}>
      <header className="home-top">
        <button type="button" className="home-avatar" onClick={() => void home.pickPhoto()} aria-label="Profile photo" data-testid="home.photo">
          <AvatarCircle photo={home.avatar} name={screen.name} size={48} />
          <span className="home-avatar-badge">
            <Icon name="pencil" size={11} />
          </span>
        </button>
        <div className="home-hello">
          <span className="home-greeting" data-testid="home.greeting">
            {`Hi, ${screen.name} 👋`}
          </span>
          <strong ref={slogan} className="home-slogan" data-testid="home.slogan">
            {SLOGAN}
          </strong>
        </div>
        <SquareButton label="Leaderboard" onTap={() => home.openLeaderboard()} testId="home.leaderboard">
          <span className="square-emoji">🏆</span>
        </SquareButton>
        <SquareButton label="Menu" onTap={() => home.openMenu()} testId="home.menu">
          <Icon name="dots" size={22} />
        </SquareButton>
        <SquareButton label="Logout" onTap={() => void home.logout()} testId="home.logout">
          <Icon name="logout" size={22} className="logout-icon" />
        </SquareButton>
      </header>

      <StreakCard info={home.streak} />
      <RewardCard orvelSchool={home.orvelSchool} rewards={home.rewards} />
      <ClassCards classes={home.classes} onOpen={() => home.openClasses()} />

      <button type="button" className="interview-banner" onClick={() => home.openInterview()} data-testid="home.interview">
        <span className="interview-disc" aria-hidden="true">
          🎤
        </span>
        <span className="interview-text">
          <strong>Practice Interview</strong>
          <span>An AI interviewer talks with you by voice · get a score + feedback at the end</span>
        </span>
        <span className="interview-chip">Start →</span>
      </button>

      <div className="top-pills">
        <TopPill icon="plus" label="Add a language" tone="violet" onTap={() => void home.addLang()} testId="home.addLang" />
        <TopPill icon="gift" label="Tell a friend" tone="amber" onTap={() => void home.tellFriend()} testId="home.tellFriend" />
      </div>

      <p className="home-caption">Which language do you want to learn?</p>
      <div className="lang-grid-host">
        <div className="lang-grid" data-testid="home.langs">
          {visible.map((lang) => (
            <button key={lang.name} type="button" className="lang-tile" onClick={() => void home.openLang(lang)} data-testid={`home.lang.${lang.name}`}>
              <LangBadge lang={lang} />
              <strong className="lang-name">{lang.name}</strong>
              <span className="lang-native">{lang.native}</span>
            </button>
          ))}
        </div>
      </div>
    </main>
  );
}
