import { createPrivateKey, createPublicKey, createSign, createVerify, type KeyObject } from "node:crypto";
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

  /** Base64 signature of the text's UTF-8 bytes over their SHA-256 digest (PKCS #1 v1.5 for RSA). */
  static async signData(text: string): Promise<string> {
    const signer = await this.signer();
    signer.update(text);
    return signer.sign();
  }

  static async verifySignature(text: string, signature: string): Promise<boolean> {
    const verifier = await this.verifier();
    verifier.update(text);
    return verifier.verify(signature);
  }

  /**
   * A signature over a text fed in parts, the same as {@link signData} makes of the whole: a large
   * document is digested a part at a time, never as one long stretch of the window's thread.
   */
  static async signer(): Promise<{ update(text: string): void; sign(): string }> {
    await this.fetchKeys();
    const key = this.heldKey(this.privateKey);
    const digest = createSign("sha256");
    return {
      update: (text) => void digest.update(text, "utf8"),
      sign: () => digest.sign(key, "base64"),
    };
  }

  /** The check of a signature over a text fed in parts, as {@link verifySignature} checks the whole. */
  static async verifier(): Promise<{ update(text: string): void; verify(signature: string): boolean }> {
    await this.fetchKeys();
    const key = this.heldKey(this.publicKey);
    const digest = createVerify("sha256");
    return {
      update: (text) => void digest.update(text, "utf8"),
      verify: (signature) => digest.verify(key, signature, "base64"),
    };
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
