import { type Envelope, errorEnvelope, failureText, okEnvelope } from "../../src/shared/envelope";
import type { ProgressRecord } from "../../src/shared/progress";
import type { KLTGameOperationProgressManager } from "../implementation/KLTGameOperationProgressManager";
import { textField } from "./requestFields";

export class KLTGameOperationProgressController {
  constructor(readonly gameOperationProgressManager: typeof KLTGameOperationProgressManager) {}

  getGameOperationProgress = async (request: unknown): Promise<Envelope<ProgressRecord>> => {
    let id: string;
    try {
      id = textField(request, "id");
    } catch (failure) {
      return errorEnvelope(failureText(failure));
    }
    try {
      return okEnvelope(this.gameOperationProgressManager.getGameOperationProgress(id));
    } catch (failure) {
      // "Game with <id>" and the space before the failure are intended; keep the text as it is.
      return errorEnvelope(`Game with ${id} doesn't have any ongoing progress. ${failureText(failure)}`);
    }
  };
}
