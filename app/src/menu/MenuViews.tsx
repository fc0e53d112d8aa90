import { useScreenState } from '../app/ui/hooks';
import { useOverlayTitleId } from '../app/ui/ScreenHost';
import type { ScreenViewProps } from '../app/ui/registry';
import { AvatarCircle } from '../shared/AvatarCircle';
import { VeskaCallTile } from '../reminders/VeskaCallTile';
import { INSTALLED_VERSION } from '../update/update';
import { MenuScreenState } from './menu';
import type { InterviewPickerScreen, LeaderboardScreen, LogoutDialog, MenuScreen } from './screens';
import './menu.css';

function TopBar({ title, close }: { title: string; close: () => void }) {
  return (
    <header className="menu-top">
      <button type="button" className="menu-back" aria-label="Back" onClick={close} data-testid="menu.back">
        ←
      </button>
      <h1>{title}</h1>
    </header>
  );
}

/** The menu page with the actions that exist so far. */
export default function MenuView({ screen, services, handle }: ScreenViewProps<MenuScreen>) {
  const menu = useScreenState(() => new MenuScreenState(services, screen, handle));
  const tiles: { title: string; action: () => void; testId: string; danger?: boolean }[] = [
    { title: 'Profile photo', action: () => menu.photo(), testId: 'menu.photo' },
    { title: 'Leaderboard', action: () => menu.openLeaderboard(), testId: 'menu.leaderboard' },
    { title: 'Check for updates', action: () => menu.checkUpdate(), testId: 'menu.update' },
    { title: 'Logout', action: () => menu.logout(), testId: 'menu.logout', danger: true },
  ];
  return (
    <main className="page menu-page" data-testid="screen.menu">
      <TopBar title="Menu" close={() => menu.back()} />
      <section className="menu-header">
        <button type="button" className="menu-photo" onClick={() => menu.photo()} aria-label="Profile photo">
          <AvatarCircle photo={screen.avatar} name={screen.name} size={62} />
        </button>
        <div>
          <strong>{screen.name}</strong>
          {screen.email !== '' && <span>{screen.email}</span>}
          <span className="menu-version">{`Mrs Veska  ·  ${INSTALLED_VERSION}`}</span>
        </div>
      </section>
      <div className="menu-card">
        {tiles.map((tile) => [
          tile.testId === 'menu.update' && <VeskaCallTile key="menu.veskaCall" services={services} handle={handle} />,
          <button key={tile.testId} type="button" className={tile.danger ? 'menu-tile danger' : 'menu-tile'} onClick={tile.action} data-testid={tile.testId}>
            {tile.title}
            <span aria-hidden="true">›</span>
          </button>,
        ])}
      </div>
    </main>
  );
}

export function LeaderboardView({ screen, close }: ScreenViewProps<LeaderboardScreen>) {
  return (
    <main className="page menu-page placeholder" data-testid="screen.leaderboard">
      <TopBar title="Leaderboard" close={() => close()} />
      <p className="muted">The class ranking for {screen.name || 'you'} appears here.</p>
    </main>
  );
}

export function InterviewPickerView({ screen, close }: ScreenViewProps<InterviewPickerScreen>) {
  return (
    <main className="page menu-page placeholder" data-testid="screen.interviewPicker">
      <TopBar title="Practice Interview" close={() => close()} />
      <p className="muted">Interview practice for {screen.name || 'you'} opens here.</p>
    </main>
  );
}

export function LogoutDialogView({ close }: ScreenViewProps<LogoutDialog>) {
  const titleId = useOverlayTitleId();
  return (
    <div className="logout-dialog">
      <h2 className="dialog-title" id={titleId}>
        Logout
      </h2>
      <p className="dialog-text">Do you want to log out?</p>
      <div className="dialog-actions">
        <button type="button" className="text-button" onClick={() => close(false)} data-testid="logout.cancel">
          Cancel
        </button>
        <button type="button" className="logout-confirm" onClick={() => close(true)} data-testid="logout.confirm">
          Logout
        </button>
      </div>
    </div>
  );
}
