import type { ScreenViewProps } from '../app/ui/registry';
import type { DailyLimitDialog } from './screens';
import './result.css';

/** Cannot be dismissed: "OK" is the only way out, and it closes the call too. */
export default function DailyLimitView({ screen, close }: ScreenViewProps<DailyLimitDialog>) {
  return (
    <div className="limit-dialog">
      <h2 className="limit-title">Daily limit</h2>
      <p className="limit-text" data-testid="dailyLimit.message">
        {screen.message}
      </p>
      <div className="limit-actions">
        <button type="button" className="limit-ok" onClick={() => close()} data-testid="dailyLimit.ok">
          OK
        </button>
      </div>
    </div>
  );
}
