/** A refusal the app raises itself from a backend's reply: shown as "Exception: " and its text. */
export class Refusal extends Error {
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/**
 * The text of a failure as the learner sees it after a fixed prefix ("Could not join: ", "Go Live
 * failed: "): a refusal as "Exception: <text>", any other error as its message (with its kind
 * when it is not a plain error), anything else as text.
 */
export function failureText(error: unknown): string {
  if (error instanceof Refusal) return error.toString();
  if (error instanceof Error) return error.name === 'Error' ? error.message : `${error.name}: ${error.message}`;
  return String(error);
}
