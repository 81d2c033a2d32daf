/*
 * Saves, loads and deletes named values in the operating system's credential store, and gathers
 * three of them into the service principal's credentials. Each call builds its own keyring entry
 * from the manifest's name and the account name, so a changed manifest name would look for the
 * values elsewhere.
 */
import { AsyncEntry } from "@napi-rs/keyring";
import { packageManifest } from "../ground/runtime";

export interface ServicePrincipalCredentials {
  clientId?: string;
  clientSecret?: string;
  tenantId?: string;
}

/** The operating system's credential store, under the application's name. */
export class SecretsStorage {
  /**
   * The store does not record how a value was encoded: pass the same hex flag as when it was
   * saved.
   */
  static async loadKey(name: string, hex = false): Promise<Buffer | undefined> {
    const stored = await entry(name).getPassword();
    if (stored === null || stored === undefined) return undefined;
    return hex ? Buffer.from(stored, "hex") : Buffer.from(stored, "utf8");
  }

  static async saveKey(name: string, value: string | Buffer, hex = false): Promise<void> {
    // Without hex, bytes that are not valid UTF-8 are altered on the way in and cannot be
    // recovered.
    const bytes = typeof value === "string" ? Buffer.from(value, "utf8") : value;
    await entry(name).setPassword(hex ? bytes.toString("hex") : bytes.toString("utf8"));
  }

  /** Removes an entry; true when there was one. */
  static async deleteKey(name: string): Promise<boolean> {
    try {
      return await entry(name).deletePassword();
    } catch {
      // A failing store also ends here, so false does not prove that the entry is gone.
      return false;
    }
  }
}

/**
 * A credential that was never stored comes back as undefined, not as an error, so callers must
 * check each field.
 */
export async function getServicePrincipalCredentials(): Promise<ServicePrincipalCredentials> {
  const clientId = await SecretsStorage.loadKey("client-id");
  const clientSecret = await SecretsStorage.loadKey("client-secret");
  const tenantId = await SecretsStorage.loadKey("tenant-id");
  return {
    clientId: clientId?.toString("utf8"),
    clientSecret: clientSecret?.toString("utf8"),
    tenantId: tenantId?.toString("utf8"),
  };
}

function entry(name: string): AsyncEntry {
  return new AsyncEntry(packageManifest().name, name);
}
