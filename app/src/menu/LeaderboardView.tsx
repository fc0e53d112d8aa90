/*
 * Draws the class ranking from a screen state object that holds the loading flag, the error and
 * the entries. The view picks one of three bodies from them, a spinner, a message or the list, and
 * puts it under a fixed title bar. Going back is also left to the state object.
 */
import { Spinner } from '../app/ui/ScreenHost';
import { useScreenState } from '../app/ui/hooks';
import type { ScreenViewProps } from '../app/ui/registry';
import { AvatarCircle } from '../shared/AvatarCircle';
import { isMedal, LeaderboardScreenState, medal, NO_SCORES } from './leaderboard';
import { TopBar } from './parts';
import type { LeaderboardScreen } from './screens';
import './menu.css';

/** The class ranking: medal or place, picture, name with "(You)", sessions and minutes, best. */
export default function LeaderboardView({ screen, services, handle }: ScreenViewProps<LeaderboardScreen>) {
  const board = useScreenState(() => new LeaderboardScreenState(services, screen, handle));
  let body;
  // Checked first, so a list that is still empty while loading is not announced as having no
  // scores.
  if (board.loading) {
    body = (
      <div className="board-centre">
        <Spinner label="Loading the leaderboard" />
      </div>
    );
  } else if (board.error !== undefined || board.entries.length === 0) {
    // An error hides any entries that are present. Without an error, this branch means the list is
    // empty.
    body = (
      <p className="board-centre board-message" data-testid="board.message">
        {board.error ?? NO_SCORES}
      </p>
    );
  } else {
    // Rows keep the order of `entries`; nothing is sorted here, and the place shown comes from
    // `entry.rank`, not from the row's position.
    body = (
      <ol className="board-list" data-testid="board.list">
        {board.entries.map((entry, index) => {
          const own = board.isOwn(entry);
          // The index as key keeps rows with equal names apart. `data-own` is written as "true" or
          // "false" on each row, so a selector must test its value, not its presence.
          return (
            <li key={index} className={own ? 'board-row own' : 'board-row'} data-testid="board.row" data-own={own}>
              <span className={isMedal(entry.rank) ? 'board-rank medal' : 'board-rank'} data-testid="board.rank">
                {medal(entry.rank)}
              </span>
              <AvatarCircle photo={entry.avatar} name={entry.name} size={40} />
              <span className="board-who">
                <strong data-testid="board.name">
                  <span className="board-name">{entry.name}</span>
                  {own && <span className="board-you">{'  (You)'}</span>}
                </strong>
                <small data-testid="board.stats">{`${entry.sessions} sessions · ${entry.minutes} min`}</small>
              </span>
              <span className="board-best" data-testid="board.best">
                {entry.best}
              </span>
            </li>
          );
        })}
      </ol>
    );
  }
  // The bar stays outside the three bodies, so the learner can go back while loading or after an
  // error.
  return (
    <main className="menu-page board-page" data-testid="board.page">
      <TopBar title="🏆 Leaderboard" onBack={() => board.back()} />
      {body}
    </main>
  );
}
