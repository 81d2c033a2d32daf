import { logger } from "../ground/logger";
import { packageManifest } from "../ground/runtime";
import {
  documentExists,
  readDocument,
  saveDocument,
  writeDocument,
} from "../utility/withConfiguration/applicationStorage";

/** The user's launcher-wide choices; a stored record may lack members, which then have no value. */
export interface LauncherSettingsRecord {
  version?: string;
  autoUpdate?: boolean;
  device?: string;
}

function defaultSettings(): LauncherSettingsRecord {
  return { version: undefined, autoUpdate: true, device: "" };
}

/** The launcher settings, held in memory for the run and written whole after every change. */
export class LauncherSettings {
  static settings: LauncherSettingsRecord = defaultSettings();
  static readonly launcherSettingsDocument = "launcherSettings";

  static async init(version: string): Promise<void> {
    const name = this.launcherSettingsDocument;
    if (!(await documentExists(name))) {
      this.settings = { ...defaultSettings(), version };
      await writeDocument(name, this.settings);
    }
    const stored = await readDocument<LauncherSettingsRecord>(name);
    if (isRecord(stored)) {
      this.settings = stored;
    } else {
      // Without a record there is nothing to compare the version with; start again from the defaults.
      logger.warn(`${name} could not be read; the default settings are used and written anew.`);
      this.settings = { ...defaultSettings(), version };
      await writeDocument(name, this.settings);
    }
    if (this.settings.version !== version) {
      this.settings.version = version;
      await writeDocument(name, this.settings);
    }
  }

  static async changeDevice(device: string): Promise<void> {
    await this.change("device", device);
  }

  static async changeAutoUpdate(autoUpdate: boolean): Promise<void> {
    await this.change("autoUpdate", autoUpdate);
  }

  /** A change that cannot be saved fails and is taken back, unless a newer one replaced it meanwhile. */
  private static async change<K extends "device" | "autoUpdate">(
    key: K,
    value: LauncherSettingsRecord[K],
  ): Promise<void> {
    const before = this.settings[key];
    this.settings[key] = value;
    try {
      await saveDocument(this.launcherSettingsDocument, this.settings);
    } catch (error) {
      if (this.settings[key] === value) this.settings[key] = before;
      throw error;
    }
  }

  /** No stored device reads as none chosen. */
  static getDevice(): string {
    return this.settings.device ?? "";
  }

  /** A switch without a value counts as off. */
  static getAutoUpdate(): boolean {
    return this.settings.autoUpdate === true;
  }

  /** The running launcher's version, whatever the document holds. */
  static getLauncherMetadata(): { version: string } {
    return { version: packageManifest().version };
  }

  /** Back to the defaults; for tests that start a fresh run in one process. */
  static reset(): void {
    this.settings = defaultSettings();
  }
}

function isRecord(value: unknown): value is LauncherSettingsRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
