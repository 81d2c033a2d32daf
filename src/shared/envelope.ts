/** The answer of every request channel but "checkConnection". */
export type Envelope<T> =
  | { status: "ok"; payload: T; message: "" }
  | { status: "error"; payload: Record<string, never>; message: string };

/** "<kind name>: <message>", the form in which a failure reaches the screens. */
export function failureText(failure: unknown): string {
  if (failure instanceof Error) return `${failure.name}: ${failure.message}`;
  return `Error: ${String(failure)}`;
}

export function okEnvelope<T>(payload: T): Envelope<T> {
  return { status: "ok", payload, message: "" };
}

export function errorEnvelope<T = never>(message: string): Envelope<T> {
  return { status: "error", payload: {}, message };
}

/** Runs an operation and turns its result or its failure into an envelope; never rejects. */
export async function toEnvelope<T>(operation: () => T | Promise<T>): Promise<Envelope<T>> {
  try {
    return okEnvelope(await operation());
  } catch (failure) {
    return errorEnvelope<T>(failureText(failure));
  }
}
