/*
 * Draws the loaded class ranking as a list with one bar per class; place and average come with the
 * rows, and only the bar widths are computed here.
 */
import { SCHOOL_API } from '../../../contract/api';
import type { Api, BoardRow } from '../api';
import { ErrorLine } from '../parts';
import { useLoad } from '../useLoad';

/** Classes against each other this week; pupils see only their own class's place in the app. */
export default function BoardPage({ api }: { api: Api }) {
  const board = useLoad(() => api.get<{ board: BoardRow[] }>(SCHOOL_API.board.path).then((reply) => reply.board), 'board');
  // Divisor for the bar widths: with 40 as the best average, a class at 10 gets a bar of 25%. The
  // leading 1 covers an empty board, where Math.max() would give -Infinity, and a week of zero
  // averages, where 0 / 0 would give NaN.
  const best = Math.max(1, ...(board.data ?? []).map((row) => row.averageMinutes));
  return (
    <section aria-labelledby="board-title">
      <h1 id="board-title">Class board this week</h1>
      <p className="muted">Average speaking minutes per pupil since Monday. Pupils see only their class’s place, never each other’s figures.</p>
      <ErrorLine text={board.error} />
      {board.data?.length === 0 && <p className="muted">No class has pupils yet.</p>}
      <ol className="board card" data-testid="school.board">
        {board.data?.map((row) => (
          <li key={row.classId}>
            <span className="place">{row.place}</span>
            <span className="board-name">
              {row.name} <span className="muted small">{row.pupils} pupils</span>
            </span>
            <span className="bar" aria-hidden="true">
              <span style={{ width: `${(row.averageMinutes / best) * 100}%` }} />
            </span>
            <span className="board-minutes">{row.averageMinutes} min</span>
          </li>
        ))}
      </ol>
    </section>
  );
}
