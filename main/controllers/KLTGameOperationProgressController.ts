import type { RequestOf } from "../../src/shared/bridge";
import { type Envelope, errorEnvelope, failureText, okEnvelope } from "../../src/shared/envelope";
import type { ProgressRecord } from "../../src/shared/progress";
import type { KLTGameOperationProgressManager } from "../implementation/KLTGameOperationProgressManager";

export class KLTGameOperationProgressController {
  constructor(readonly gameOperationProgressManager: typeof KLTGameOperationProgressManager) {}

  getGameOperationProgress = async ({
    id,
  }: RequestOf<"getGameOperationProgress">): Promise<Envelope<ProgressRecord>> => {
    try {
      return okEnvelope(this.gameOperationProgressManager.getGameOperationProgress(id));
    } catch (failure) {
      // "Game with <id>" and the space before the failure are intended; keep the text as it is.
      return errorEnvelope(`Game with ${id} doesn't have any ongoing progress. ${failureText(failure)}`);
    }
  };

  /** A query whose request cannot be read answers with the failure's text alone, unlogged. */
  refuse = (failure: unknown): Envelope<ProgressRecord> => errorEnvelope(failureText(failure));
}
