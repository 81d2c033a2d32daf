import { createPrivateKey, createPublicKey, sign, verify, type KeyObject } from "node:crypto";
import { remoteSettings } from "../../common/configuration";

/** Signs and verifies document texts with the configured key pair, held once loaded. */
export class SignatureManager {
  private static privateKey: KeyObject | undefined;
  private static publicKey: KeyObject | undefined;

  /** Loads both keys unless both are held; a failed load holds neither, so the next use tries again. */
  static async fetchKeys(): Promise<void> {
    if (this.privateKey && this.publicKey) return;
    const settings = await remoteSettings();
    const privateKey = createPrivateKey(settings.privateKey);
    const publicKey = createPublicKey(settings.publicKey);
    this.privateKey = privateKey;
    this.publicKey = publicKey;
  }

  /**
   * Base64 signature of the text's UTF-8 bytes over their SHA-256 digest (PKCS #1 v1.5 for RSA).
   * Made on libuv's thread pool: a large ledger's digest held the window up for milliseconds.
   */
  static async signData(text: string): Promise<string> {
    await this.fetchKeys();
    const key = this.heldKey(this.privateKey);
    const signature = await new Promise<Buffer>((resolve, reject) =>
      sign("sha256", Buffer.from(text, "utf8"), key, (error, result) =>
        error ? reject(error) : resolve(result),
      ),
    );
    return signature.toString("base64");
  }

  static async verifySignature(text: string, signature: string): Promise<boolean> {
    await this.fetchKeys();
    return verify(
      "sha256",
      Buffer.from(text, "utf8"),
      this.heldKey(this.publicKey),
      Buffer.from(signature, "base64"),
    );
  }

  /** Forgets the keys; for tests that change the configured pair within one process. */
  static reset(): void {
    this.privateKey = undefined;
    this.publicKey = undefined;
  }

  private static heldKey(key: KeyObject | undefined): KeyObject {
    if (!key) throw new Error("Signing keys are not loaded.");
    return key;
  }
}
