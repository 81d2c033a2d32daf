/*
 * Answers the disks request by running the service's query through `toEnvelope`, which turns a
 * failure into an error envelope.
 */
import type { DiskInfo } from "../../src/shared/disk";
import type { Envelope } from "../../src/shared/envelope";
import { toEnvelope } from "./envelopes";
import type { KLTSystemInformationService } from "../service/KLTSystemInformationService";

export class KLTSystemInformationController {
  constructor(readonly systemInformationService: typeof KLTSystemInformationService) {}

  /**
   * An arrow field keeps `this` when the main controller passes the operation on by itself.
   */
  getDisksInfo = (): Promise<Envelope<DiskInfo[]>> =>
    toEnvelope(() => this.systemInformationService.getDisksInfo());
}
