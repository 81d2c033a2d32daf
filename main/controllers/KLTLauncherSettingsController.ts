import type { RequestOf } from "../../src/shared/bridge";
import type { Envelope } from "../../src/shared/envelope";
import { toEnvelope } from "./envelopes";
import type { LauncherSettings } from "../core/LauncherSettings";

/** A device name is shown in the header and sent with every list of games. */
export const MAX_DEVICE_NAME_CHARACTERS = 256;

/** Counts characters, not UTF-16 units, and spreads no more than a short text into them. */
function isLongerThan(text: string, characters: number): boolean {
  if (text.length <= characters) return false;
  return text.length > 2 * characters || [...text].length > characters;
}

export class KLTLauncherSettingsController {
  constructor(readonly launcherSettings: typeof LauncherSettings) {}

  changeDevice = ({ device }: RequestOf<"changeDevice">): Promise<Envelope<string>> =>
    toEnvelope(async () => {
      if (isLongerThan(device, MAX_DEVICE_NAME_CHARACTERS)) {
        throw new Error(`The device name can be at most ${MAX_DEVICE_NAME_CHARACTERS} characters long`);
      }
      await this.launcherSettings.changeDevice(device);
      return device;
    });

  changeAutoUpdate = ({ autoUpdate }: RequestOf<"changeAutoUpdate">): Promise<Envelope<boolean>> =>
    toEnvelope(async () => {
      await this.launcherSettings.changeAutoUpdate(autoUpdate);
      return autoUpdate;
    });

  getLauncherMetadata = (): Promise<Envelope<{ version: string }>> =>
    toEnvelope(() => this.launcherSettings.getLauncherMetadata());
}
