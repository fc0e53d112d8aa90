/*
 * Lists the values a call was opened with as key and value pairs, with an End button that closes
 * the route without a result. It keeps no state and starts no work of its own.
 */
import type { ScreenViewProps } from '../app/ui/registry';
import type { CallScreen } from './screens';

/** The call's route until the call screen is built: what the call was opened with. */
export default function CallPlaceholderView({ screen, close }: ScreenViewProps<CallScreen>) {
  // Values are turned into strings because React draws nothing for a bare boolean: `String(false)`
  // shows "false". Each key is also the React key and the end of a test id, as in `call.lang`, so
  // keys must stay unique.
  const rows: [string, string][] = [
    ['lang', screen.lang.name],
    ['name', screen.name],
    ['voice', screen.voice],
    ['videoAllowed', String(screen.videoAllowed)],
    ['roomCode', screen.roomCode ?? ''],
    ['fromReminder', String(screen.fromReminder)],
    ['learnIn', screen.learnIn],
    ['lesson', screen.lesson],
  ];
  return (
    <main className="page placeholder" data-testid="screen.call">
      <h1>
        {screen.lang.flag} {screen.lang.name} call
      </h1>
      <dl data-testid="call.inputs">
        {rows.map(([key, value]) => (
          <div key={key}>
            <dt>{key}</dt>
            <dd data-testid={`call.${key}`}>{value}</dd>
          </div>
        ))}
      </dl>
      <button type="button" className="text-button" onClick={() => close()} data-testid="call.close">
        End
      </button>
    </main>
  );
}
