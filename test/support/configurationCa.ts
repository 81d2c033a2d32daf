import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { createCertificateAuthority } from "../../services/config/certificates";

/**
 * Global setup: makes the CA that signs every configuration stand-in of the run and points
 * NODE_EXTRA_CA_CERTS at it before the test workers start, so the Azure clients in the workers
 * trust the stand-ins. Workers find the CA's files through KLT_TEST_CA_DIR. This needs workers that
 * are processes of their own (vitest's default "forks" pool): Node reads the variable only at start.
 */
export default function setup(): () => void {
  // Each project lists this setup; the first one's CA serves the whole run.
  const existing = process.env.KLT_TEST_CA_DIR;
  if (existing && existsSync(path.join(existing, "ca.pem"))) return () => {};
  const folder = mkdtempSync(path.join(os.tmpdir(), "klt-test-ca-"));
  const ca = createCertificateAuthority();
  const earlier = process.env.NODE_EXTRA_CA_CERTS;
  const bundle =
    earlier && existsSync(earlier) ? `${readFileSync(earlier, "utf8").trim()}\n${ca.certPem}` : ca.certPem;
  writeFileSync(path.join(folder, "ca.pem"), ca.certPem);
  writeFileSync(path.join(folder, "ca-key.pem"), ca.keyPem, { mode: 0o600 });
  writeFileSync(path.join(folder, "trusted.pem"), bundle);
  process.env.NODE_EXTRA_CA_CERTS = path.join(folder, "trusted.pem");
  process.env.KLT_TEST_CA_DIR = folder;
  return () => rmSync(folder, { recursive: true, force: true });
}
