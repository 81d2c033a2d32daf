import { failureText } from "../shared/envelope";
import type { FailureInfo, FailureKind } from "../shared/failure";

/** What the player reads for each kind of failure: what happened and what to do. */
export const FAILURE_TEXTS: Record<FailureKind, string> = {
  offline: "No connection to the content service. Check your internet connection and try again.",
  serviceError: "The content service answered with an error. Try again later.",
  diskFull: "Not enough space on the disk. Free some space or choose another disk.",
  notWritable: "The disk or folder cannot be written to. Check that it is connected and writable.",
  validation: "The game's files failed validation. Try Repair.",
  busy: "The game is busy with another task. Try again when it has finished.",
  notStartable: "The game could not be started. Try Repair.",
  notFound: "The launcher has no game with this id.",
  notReady: "The launcher is still starting. Try again in a moment.",
  servicesUnreachable:
    "The launcher cannot reach its services yet. It keeps trying: check your internet connection.",
  notDownloading: "The game is not downloading, so there is nothing to pause.",
  stillValidating: "The download has finished and its files are being checked. Wait until the check ends.",
  paused: "The download was paused. Resume it when you like.",
  other: "Something went wrong. Copy the details if you contact support.",
};

/** A failure as the player sees it: the text of its kind, and the details to copy. */
export interface PlayerFailure {
  kind: FailureKind;
  text: string;
  details: string;
}

/**
 * The player's view of an error answer. An answer without the main process's classification (the
 * bridge itself failed) counts as "other", its own text the details.
 */
export function playerFailure(answer: { message: string; failure?: FailureInfo }): PlayerFailure {
  const kind = answer.failure?.kind ?? "other";
  return {
    kind,
    text: FAILURE_TEXTS[kind] ?? FAILURE_TEXTS.other,
    details: answer.failure?.details ?? answer.message,
  };
}

/** The player's view of a request that threw instead of answering. */
export function thrownFailure(failure: unknown): PlayerFailure {
  return playerFailure({ message: failureText(failure) });
}
