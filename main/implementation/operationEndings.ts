import type { OperationEnding } from "../../src/shared/operationEnding";
import { logger } from "../ground/logger";

type EndingSink = (ending: OperationEnding) => void;
let sink: EndingSink | undefined;

/** Where the endings of installs, updates and repairs go: the host, which tells the player. */
export function setOperationEndingSink(next: EndingSink | undefined): void {
  sink = next;
}

/** Tells the sink of one ending; a sink that fails never fails the operation. */
export function announceEnding(ending: OperationEnding): void {
  try {
    sink?.(ending);
  } catch (failure) {
    logger.warn("Telling the player of an ended operation failed:", failure);
  }
}
