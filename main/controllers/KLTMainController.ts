import { KLTGameOperationProgressManager } from "../implementation/KLTGameOperationProgressManager";
import type { RequestBinder } from "../platform/host";
import { KLTGameOperationProgressController } from "./KLTGameOperationProgressController";

/** Holds the request controllers and binds every request channel to one of their operations. */
export class KLTMainController {
  static readonly gameOperationProgressController = new KLTGameOperationProgressController(
    KLTGameOperationProgressManager,
  );

  /** Called once, before the screens load; request channels stay bound for the whole run. */
  static bindEventHandlers(binder: RequestBinder): void {
    binder.handle("getGameOperationProgress", this.gameOperationProgressController.getGameOperationProgress);
  }
}
