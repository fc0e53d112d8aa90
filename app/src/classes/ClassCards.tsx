import { goalLine, type MyClass } from './classes';
import './classes.css';

/**
 * Home's card of the learner's classes: the class's place this week and the learner's part of
 * its weekly goal. Nothing shows while the learner is in no class.
 */
export function ClassCards({ classes, onOpen }: { classes: readonly MyClass[]; onOpen: () => void }) {
  if (classes.length === 0) return null;
  return (
    <button type="button" className="class-home-card" onClick={onOpen} data-testid="home.classes">
      {classes.slice(0, 3).map((entry) => {
        const share = entry.goal === undefined ? 0 : Math.min(1, entry.goal.mine / entry.goal.minutes);
        return (
          <span key={entry.id} className="class-home-row" data-testid="home.class">
            <span className="class-home-title">
              <strong>{entry.name}</strong>
              {entry.placeText !== '' && <span className="class-home-place">🏆 {entry.placeText}</span>}
            </span>
            {entry.goal !== undefined && (
              <>
                <span className="class-home-goal">
                  Class goal: {entry.goal.minutes} min a week · {goalLine(entry.goal)}
                </span>
                <span className="class-home-bar" aria-hidden="true">
                  <span style={{ width: `${share * 100}%` }} />
                </span>
              </>
            )}
          </span>
        );
      })}
    </button>
  );
}
