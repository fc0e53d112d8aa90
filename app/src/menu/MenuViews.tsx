/*
 * Draws the menu page and the body of the logout confirmation. The page shows the name, email and
 * picture held by the screen object it was opened with, and its own tiles pass each tap to a
 * MenuScreenState, which either runs a callback carried by that screen object or pushes another
 * page. Logging out involves both views: the tile closes the menu and calls onLogout, while the
 * dialog only closes with true or false and does no signing out itself.
 */
import { useScreenState } from '../app/ui/hooks';
import { useOverlayTitleId } from '../app/ui/ScreenHost';
import type { ScreenViewProps } from '../app/ui/registry';
import { avatarImage, avatarInitial } from '../shared/avatar';
import { UpdateIcon } from '../update/icons';
import { VeskaCallTile } from '../reminders/VeskaCallTile';
import { INSTALLED_VERSION } from '../update/update';
import { MenuIcon } from './icons';
import { MenuScreenState } from './menu';
import { Card, Label, Tile, TopBar } from './parts';
import type { LogoutDialog, MenuScreen } from './screens';
import './menu.css';

/** The profile header's picture: the photo, else the initial, on a translucent white disc. */
function HeaderPicture({ photo, name, onTap }: { photo: string | undefined; name: string; onTap: () => void }) {
  // An undefined result selects the initial below, so the button is drawn and can be tapped
  // whether or not there is a picture.
  const image = avatarImage(photo);
  // The image has an empty alt because the aria-label already names the button, and a second text
  // would add nothing for a screen reader.
  return (
    <button type="button" className="menu-photo" onClick={onTap} aria-label="Profile photo" data-testid="menu.header.photo">
      {image !== undefined ? <img src={image} alt="" /> : <span>{avatarInitial(name)}</span>}
    </button>
  );
}

/** The menu page: who is signed in, the actions under Account, App and Session, and the version. */
export default function MenuView({ screen, services, handle }: ScreenViewProps<MenuScreen>) {
  // Taps go through this object so that steps with an order, such as closing the menu before
  // onLogout runs, stay out of the markup.
  const menu = useScreenState(() => new MenuScreenState(services, screen, handle));
  return (
    <main className="menu-page" data-testid="menu.page">
      <TopBar title="Menu" onBack={() => menu.back()} />
      <div className="menu-body">
        <section className="menu-header" data-testid="menu.header">
          <HeaderPicture photo={screen.avatar} name={screen.name} onTap={() => menu.photo()} />
          <div className="menu-who">
            <strong data-testid="menu.name">{screen.name}</strong>
            {screen.email !== '' && <span data-testid="menu.email">{screen.email}</span>}
            <span className="menu-version" data-testid="menu.version">{`Mrs Veska  ·  ${INSTALLED_VERSION}`}</span>
          </div>
        </section>

        <Label text="Account" />
        <Card testId="menu.card.account">
          <Tile
            icon={<MenuIcon name="camera" />}
            title="Profile photo"
            subtitle="Set or change your picture"
            color="#6d5efc"
            onTap={() => menu.photo()}
            testId="menu.photo"
          />
          <Tile
            icon={<MenuIcon name="trophy" />}
            title="Leaderboard"
            subtitle="See your rank in the class"
            color="#e08a2b"
            onTap={() => menu.openLeaderboard()}
            testId="menu.leaderboard"
          />
          <Tile
            icon={<MenuIcon name="school" />}
            title="Join a class"
            subtitle="Your classes, or join one with a code"
            color="#22a06b"
            onTap={() => menu.openClasses()}
            testId="menu.classes"
          />
        </Card>

        <Label text="App" />
        <Card testId="menu.card.app">
          <VeskaCallTile services={services} handle={handle} />
          <Tile
            icon={<UpdateIcon name="systemUpdate" size={21} />}
            title="Check for updates"
            subtitle={`Installed: ${INSTALLED_VERSION}  ·  updates install in-app`}
            color="#22a06b"
            onTap={() => menu.checkUpdate()}
            testId="menu.update"
          />
          <Tile
            icon={<MenuIcon name="info" />}
            title="About Mrs Veska"
            subtitle="What this app is and how it works"
            color="#6d5efc"
            onTap={() => menu.openAbout()}
            testId="menu.about"
          />
          <Tile
            icon={<MenuIcon name="privacy" />}
            title="Privacy policy"
            subtitle="How your data is used"
            color="#6d5efc"
            onTap={() => menu.openPrivacy()}
            testId="menu.privacy"
          />
          <Tile
            icon={<MenuIcon name="globe" />}
            title="Website"
            subtitle={menu.domain}
            color="#5aa9ff"
            onTap={() => menu.openWebsite()}
            testId="menu.website"
          />
        </Card>

        <Label text="Session" />
        <Card testId="menu.card.session">
          <Tile icon={<MenuIcon name="logout" />} title="Logout" subtitle="Sign out of this device" danger onTap={() => menu.logout()} testId="menu.logout" />
        </Card>

        <footer className="menu-footer" data-testid="menu.footer">
          <span>Mrs Veska · AI language tutor by Orvel School</span>
          <span>{menu.domain}</span>
        </footer>
      </div>
    </main>
  );
}

/**
 * Answers through close: "Cancel" gives false and "Logout" gives true, so code waiting on this
 * dialog must act only on true.
 */
export function LogoutDialogView({ close }: ScreenViewProps<LogoutDialog>) {
  // The id has to sit on the heading below, so that whatever refers to the overlay's title by this
  // id finds the element.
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
