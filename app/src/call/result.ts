import { asInt, isObject } from '../app/readers';
import type { Services } from '../app/services';
import { ScreenState, type ScreenHandle } from '../app/state';
import { LeaderboardScreen } from '../menu/screens';
import type { ResultScreen } from './screens';

export interface ScoreReply {
  readonly score: number;
  readonly rank: number;
  readonly total: number;
  readonly best: number;
}

/** The score reply's numbers; missing, null or not a number is 0, and a fraction is cut to a whole number. */
export function readScore(reply: unknown): ScoreReply {
  const source = isObject(reply) ? reply : {};
  return { score: asInt(source.score, 0), rank: asInt(source.rank, 0), total: asInt(source.total, 0), best: asInt(source.best, 0) };
}

/** The result page's two ways on: the leaderboard above it, or back home. */
export class ResultScreenState extends ScreenState {
  constructor(
    private readonly services: Services,
    readonly screen: ResultScreen,
    handle?: ScreenHandle,
  ) {
    super(handle);
  }

  viewLeaderboard(): void {
    void this.services.nav.push(new LeaderboardScreen(this.screen.name));
  }

  done(): void {
    this.services.nav.popUntilFirst();
  }
}
