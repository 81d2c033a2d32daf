import type { FailureInfo } from "./failure";

/**
 * The answer of every request channel but "checkConnection". An error answer made by the main
 * process also carries `failure`: its kind and the details a player may copy.
 */
export type Envelope<T> =
  | { status: "ok"; payload: T; message: "" }
  | { status: "error"; payload: Record<string, never>; message: string; failure?: FailureInfo };

/** "<kind name>: <message>", the form in which a failure reaches the screens. */
export function failureText(failure: unknown): string {
  if (failure instanceof Error) return `${failure.name}: ${failure.message}`;
  return `Error: ${String(failure)}`;
}

export function okEnvelope<T>(payload: T): Envelope<T> {
  return { status: "ok", payload, message: "" };
}

export function errorEnvelope<T = never>(message: string, failure?: FailureInfo): Envelope<T> {
  return failure
    ? { status: "error", payload: {}, message, failure }
    : { status: "error", payload: {}, message };
}
