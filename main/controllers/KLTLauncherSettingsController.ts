import type { Envelope } from "../../src/shared/envelope";
import { toEnvelope } from "./envelopes";
import type { LauncherSettings } from "../core/LauncherSettings";
import { booleanField, textField } from "./requestFields";

export class KLTLauncherSettingsController {
  constructor(readonly launcherSettings: typeof LauncherSettings) {}

  changeDevice = (request: unknown): Promise<Envelope<string>> =>
    toEnvelope(async () => {
      // An empty device is how the user clears the choice.
      const device = textField(request, "device", { allowEmpty: true });
      await this.launcherSettings.changeDevice(device);
      return device;
    });

  changeAutoUpdate = (request: unknown): Promise<Envelope<boolean>> =>
    toEnvelope(async () => {
      const autoUpdate = booleanField(request, "autoUpdate");
      await this.launcherSettings.changeAutoUpdate(autoUpdate);
      return autoUpdate;
    });

  getLauncherMetadata = (_request?: unknown): Promise<Envelope<{ version: string }>> =>
    toEnvelope(() => this.launcherSettings.getLauncherMetadata());
}
