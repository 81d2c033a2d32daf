import { readFile } from "node:fs/promises";
import path from "node:path";
import { Configuration } from "../common/configuration";
import { logger } from "../logger";
import { isDevelopmentRun, packageManifest, runtime } from "../runtime";
import { nextTurn } from "./concurrency";
import { reserveWrite } from "./documentWriter";
import { downloadFile, isDownloadFailure } from "./download";
import { checkPathExists, createDirectory, isPlainName } from "./fileSystem";
import { SignatureManager } from "./signatureManager";

let folder: string | undefined;

/** Fixed by the first call of any store operation, from the environment word known then. */
export function storageFolder(): string {
  if (folder === undefined) {
    const segments = [runtime().userDataDir, "storage"];
    if (Configuration.APP_ENV === "dev") segments.push("dev");
    if (isDevelopmentRun()) segments.push("host");
    folder = path.join(...segments);
    logger.info("Storage directory has been initialized.");
  }
  return folder;
}

/** Lets the next operation fix the folder again; for tests that change the runtime within one process. */
export function resetStorageFolder(): void {
  folder = undefined;
}

export async function documentExists(name: string): Promise<boolean> {
  return checkPathExists(documentPath(name));
}

/**
 * Writes the document whole with its signature. False after a logged failure of signing or writing,
 * with the earlier file left intact; a storage folder that cannot be created is raised.
 */
export async function writeDocument(name: string, data: unknown): Promise<boolean> {
  return writeLatestDocument(name, () => data);
}

/**
 * As {@link writeDocument}, for an owner that asks for writes very often: the data is taken only
 * when the write starts (its latest state), and a write starts no sooner than `spacingMs` after the
 * document's previous one began.
 */
export async function writeLatestDocument(
  name: string,
  dataOf: () => unknown,
  spacingMs = 0,
): Promise<boolean> {
  const filePath = documentPath(name);
  // Taken before any wait, so overlapping writes of one document land in the order requested.
  const submit = reserveWrite(filePath, { spacingMs });
  // A spaced request comes at every file of a download: its folder is made when its write starts.
  if (spacingMs === 0) await createDirectory(storageFolder());
  try {
    // Serialised and signed only when the write starts: a request that a newer one replaces never
    // costs a signature.
    await submit(async () => {
      if (spacingMs > 0) await createDirectory(storageFolder());
      // A large document's serialising is work of its own, not the tail of whatever asked for it.
      await nextTurn();
      const version = packageManifest().version;
      // Serialised once, so the file holds exactly the data whose text was signed.
      const { signed, dataText } = signedTextOf(version, dataOf());
      const sign = await SignatureManager.signData(signed);
      return documentText(version, dataText, sign);
    });
    return true;
  } catch (error) {
    logger.error(`Error writing data to ${name}:`, error);
    return false;
  }
}

/** The document's data, also when its signature fails (that is only logged); no value when unreadable. */
export async function readDocument<T>(name: string): Promise<T | undefined> {
  const filePath = documentPath(name);
  logger.debug("trying to read", filePath);
  let document: Record<string, unknown>;
  try {
    document = parseDocument(await readFile(filePath, "utf8"));
  } catch (error) {
    logger.error(`Error reading data from ${name}:`, error);
    return undefined;
  }
  try {
    const sign = document.sign;
    if (typeof sign !== "string") throw new Error(`${name} has no signature.`);
    const text = signedText(packageManifest().version, nested(serialise(document.data)));
    if (!(await SignatureManager.verifySignature(text, sign))) {
      logger.warn(`${name} signature is invalid. Document may be corrupted.`);
    }
  } catch (error) {
    logger.error(`Error reading data from ${name}:`, error);
  }
  return document.data as T;
}

/** The line an image that could not be fetched leaves in the log; "Errow" is intended, keep it. */
export function logImageFailure(url: string, error: unknown): void {
  logger.error(`Errow during ${url} image download`, error);
}

/**
 * Fetches one image into the game's image folder; a download failure is logged, never raised. A
 * copy already there is confirmed, or fetched again from its start when `force` is set.
 */
export async function downloadImage(
  gameId: string,
  fileName: string,
  url: string,
  force = false,
): Promise<void> {
  const imageFolder = path.join(storageFolder(), gameId);
  if (!isPlainName(gameId) || !isPlainName(fileName)) {
    const error = new Error(`Image path ${gameId}/${fileName} would leave the game's image folder.`);
    logImageFailure(url, error);
    return;
  }
  await createDirectory(imageFolder);
  try {
    await downloadFile(url, path.join(imageFolder, fileName), undefined, force);
  } catch (failure) {
    logImageFailure(url, isDownloadFailure(failure) ? failure.error : failure);
  }
}

function documentPath(name: string): string {
  return path.join(storageFolder(), `${name}.json`);
}

/** Two-space JSON: the form of both the file and the signed text. */
function serialise(value: unknown): string {
  const text = JSON.stringify(value, null, 2) as string | undefined;
  if (text === undefined) throw new Error("The document data has no JSON form.");
  return text;
}

/** The text one level deeper, as the data stands inside the signed list and the document object. */
function nested(text: string): string {
  return text.replaceAll("\n", "\n  ");
}

function signedText(version: string, nestedData: string): string {
  return `[\n  ${serialise(version)},\n  ${nestedData}\n]`;
}

/**
 * The signed text, made in one pass: the list of version and data in two-space JSON, whose data
 * part is already the data one level deeper (re-indenting a large ledger's text cost milliseconds).
 */
function signedTextOf(version: string, data: unknown): { signed: string; dataText: string } {
  const head = `[\n  ${serialise(version)},\n  `;
  const signed = serialise([version, data]);
  // A value with no JSON form becomes null inside a list.
  if (data === undefined || typeof data === "function" || typeof data === "symbol") {
    throw new Error("The document data has no JSON form.");
  }
  return { signed, dataText: signed.slice(head.length, signed.length - "\n]".length) };
}

function documentText(version: string, nestedData: string, sign: string): string {
  return `{\n  "version": ${serialise(version)},\n  "data": ${nestedData},\n  "sign": ${serialise(sign)}\n}`;
}

function parseDocument(text: string): Record<string, unknown> {
  const parsed: unknown = JSON.parse(text);
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
    throw new Error("The file does not hold a document object.");
  }
  return parsed as Record<string, unknown>;
}
