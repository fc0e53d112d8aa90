/*
 * Shows the outcome of a call: verdict, optional limit and note lines, a score ring, rank and best
 * score. The figures come ready-made in the screen object; `ResultScreenState` is used here only
 * for what the two buttons do. `ScoreDial` turns the score into a partly drawn circle.
 */
import { useScreenState } from '../app/ui/hooks';
import type { ScreenViewProps } from '../app/ui/registry';
import { ResultScreenState } from './result';
import type { ResultScreen } from './screens';
import { rankText, ringFraction, verdict } from './verdict';
import './result.css';

const RING = { size: 200, stroke: 18 };

function ScoreDial({ score }: { score: number }) {
  // An SVG stroke is centred on its path, so half of it lies outside the radius. (200 - 18) / 2
  // gives 91, and 91 + 9 reaches exactly 100, the edge of the box.
  const radius = (RING.size - RING.stroke) / 2;
  // The circumference, about 571.8, is the unit for the dash pattern. A fraction of 0.5 draws a
  // dash of about 285.9, and the gap of a full circumference keeps a second dash from starting.
  const length = 2 * Math.PI * radius;
  const fraction = ringFraction(score);
  const centre = RING.size / 2;
  // At a fraction of 0 the fill is left out, because a zero-length dash can still show as a dot
  // with round line caps. The rotation by -90 degrees moves the start from three o'clock to the
  // top.
  return (
    <div className="score-dial" data-testid="result.dial" data-fraction={fraction}>
      <svg width={RING.size} height={RING.size} viewBox={`0 0 ${RING.size} ${RING.size}`} aria-hidden="true">
        <circle cx={centre} cy={centre} r={radius} className="ring-track" strokeWidth={RING.stroke} />
        {fraction > 0 && (
          <circle
            cx={centre}
            cy={centre}
            r={radius}
            className="ring-fill"
            strokeWidth={RING.stroke}
            strokeDasharray={`${fraction * length} ${length}`}
            transform={`rotate(-90 ${centre} ${centre})`}
          />
        )}
      </svg>
      <div className="score-centre">
        <span className="score-number" data-testid="result.score">
          {score}
        </span>
        <span className="score-label">AI SCORE</span>
      </div>
    </div>
  );
}

export default function ResultView({ screen, services, handle }: ScreenViewProps<ResultScreen>) {
  const result = useScreenState(() => new ResultScreenState(services, screen, handle));
  // An empty `note` means no note line, and `limitReached` affects both the verdict and the extra
  // limit line.
  const { lang, score, rank, total, best, limitReached, note } = screen;
  return (
    <main className="result-page" data-testid="result">
      <p className="result-lang">{lang.flag !== '' ? `${lang.flag} ${lang.name}` : lang.name}</p>
      <h1 className="result-verdict" data-testid="result.verdict">
        {verdict(limitReached, score)}
      </h1>
      {limitReached && (
        <p className="result-limit" data-testid="result.limit">
          Daily limit reached — please come back tomorrow
        </p>
      )}
      {note !== '' && (
        <p className="result-note" data-testid="result.note">
          {note}
        </p>
      )}
      <div className="result-space" />
      <ScoreDial score={score} />
      <div className="result-chips">
        <div className="result-chip">
          <span className="result-chip-label">🏆 Rank</span>
          <span className="result-chip-value" data-testid="result.rank">
            {rankText(rank, total)}
          </span>
        </div>
        <div className="result-chip">
          <span className="result-chip-label">⭐ Best</span>
          <span className="result-chip-value" data-testid="result.best">
            {best}
          </span>
        </div>
      </div>
      <div className="result-space" />
      <button type="button" className="result-leaderboard" onClick={() => result.viewLeaderboard()} data-testid="result.leaderboard">
        🏆 View Leaderboard
      </button>
      <button type="button" className="result-done" onClick={() => result.done()} data-testid="result.done">
        Done
      </button>
    </main>
  );
}
