import type { TextInput } from '../state';
import { useObservable } from './hooks';

interface TextFieldProps {
  input: TextInput;
  hint: string;
  obscure?: boolean;
  email?: boolean;
  testId: string;
  autoComplete?: string;
}

/** One single-line input: hint text only, filled white, rounded outline. */
export function TextField({ input, hint, obscure = false, email = false, testId, autoComplete }: TextFieldProps) {
  useObservable(input);
  return (
    <input
      className="field"
      value={input.text}
      onChange={(event) => input.set(event.target.value)}
      placeholder={hint}
      aria-label={hint}
      // The e-mail keyboard without the browser's own e-mail check, which refuses addresses the backend takes.
      type={obscure ? 'password' : 'text'}
      inputMode={email ? 'email' : undefined}
      autoCapitalize={email || obscure ? 'off' : undefined}
      autoCorrect={obscure ? 'off' : undefined}
      spellCheck={obscure || email ? false : undefined}
      autoComplete={autoComplete}
      data-testid={testId}
    />
  );
}
