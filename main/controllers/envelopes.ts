import { type Envelope, errorEnvelope, failureText, okEnvelope } from "../../src/shared/envelope";
import type { FailureKind } from "../../src/shared/failure";
import { logger } from "../ground/logger";
import { describeFailure } from "../utility/failures";

// Refusals a player meets in ordinary use, not faults.
const REFUSALS: readonly FailureKind[] = ["busy", "notReady", "servicesUnreachable", "notFound", "paused"];

/**
 * Runs an operation and turns its result or its failure into an envelope; never rejects. An error
 * answer carries the failure's text ("<kind name>: <message>") and, beside it, the failure's kind
 * and the details a player may copy; the full failure, stack and causes, goes to the log.
 */
export async function toEnvelope<T>(operation: () => T | Promise<T>): Promise<Envelope<T>> {
  try {
    return okEnvelope(await operation());
  } catch (failure) {
    return failureEnvelope<T>(failure);
  }
}

/** The error answer of a failed request, as `toEnvelope` gives it; the failure goes to the log. */
export function failureEnvelope<T>(failure: unknown): Envelope<T> {
  const described = describeFailure(failure);
  if (REFUSALS.includes(described.kind)) logger.warn("A request was refused:", failureText(failure));
  else logger.error("A request failed:", failure);
  return errorEnvelope<T>(failureText(failure), described);
}
