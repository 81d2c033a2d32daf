import { constants, existsSync } from "node:fs";
import { copyFile, mkdir, readFile, rename } from "node:fs/promises";
import path from "node:path";
import { isDevEnvironment, remoteSettings } from "../../common/configuration";
import { logger } from "../../ground/logger";
import { isDevelopmentRun, packageManifest, runtime } from "../../ground/runtime";
import { isPlainObject } from "../../ground/unknownValues";
import { reserveWrite } from "../documentWriter";
import { jsonTextParts } from "../jsonText";
import { downloadFile } from "./download";
import { isDownloadFailure } from "../downloadEndings";
import { isPlainName } from "../fileSystem";
import { parseJsonInOrder } from "../orderedJson";
import { SignatureManager } from "./signatureManager";

let folder: string | undefined;

/** Fixed by the first call of any store operation, from the environment word known then. */
export function storageFolder(): string {
  if (folder === undefined) {
    const segments = [runtime().userDataDir, "storage"];
    if (isDevEnvironment()) segments.push("dev");
    if (isDevelopmentRun()) segments.push("host");
    folder = path.join(...segments);
    logger.info("Storage directory has been initialized.");
  }
  return folder;
}

// The launcher's own data folder is on the system's disk, asked at every file of a download: a
// synchronous look costs microseconds where a trip to libuv's pool costs a hundred or more.
async function makeStorageFolder(folder: string): Promise<void> {
  if (!existsSync(folder)) await mkdir(folder, { recursive: true });
}

/** Lets the next operation fix the folder again; for tests that change the runtime within one process. */
export function resetStorageFolder(): void {
  folder = undefined;
}

/** True also when only the document's last good copy is left, which reading then starts from. */
export async function documentExists(name: string): Promise<boolean> {
  const filePath = documentPath(name);
  return existsSync(filePath) || existsSync(backupPath(filePath));
}

/**
 * Writes the document whole with its signature. False after a logged failure of signing or writing,
 * with the earlier file left intact; a storage folder that cannot be created is raised.
 */
export async function writeDocument(name: string, data: unknown): Promise<boolean> {
  return writeLatestDocument(name, () => data);
}

/**
 * As {@link writeDocument} for a change a request must not report as done unless it is saved:
 * fails with {@link DocumentNotSavedError} (after logging the cause) when it cannot be written.
 */
export async function saveDocument(name: string, data: unknown): Promise<void> {
  try {
    await writeSigned(name, () => data, 0);
  } catch (error) {
    if (error instanceof LoggedWriteFailure) throw new DocumentNotSavedError(name, error.cause);
    logger.error(`Error writing data to ${name}:`, error);
    throw new DocumentNotSavedError(name, error);
  }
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
  try {
    await writeSigned(name, dataOf, spacingMs);
    return true;
  } catch (error) {
    if (error instanceof LoggedWriteFailure) return false;
    throw error;
  }
}

/** A change that did not reach its document. The message names the document's file, not its path. */
export class DocumentNotSavedError extends Error {
  constructor(
    readonly documentName: string,
    cause: unknown,
  ) {
    super(`The change was not saved: ${documentName}.json could not be written (${plainCause(cause)}).`, {
      cause,
    });
  }
}

/** A failed write whose cause is logged already. */
class LoggedWriteFailure {
  constructor(readonly cause: unknown) {}
}

async function writeSigned(name: string, dataOf: () => unknown, spacingMs: number): Promise<void> {
  const filePath = documentPath(name);
  // Taken before any wait, so overlapping writes of one document land in the order requested.
  const submit = reserveWrite(filePath, { spacingMs, backupPath: backupPath(filePath) });
  // A spaced request comes at every file of a download: its folder is made when its write starts.
  if (spacingMs === 0) await makeStorageFolder(storageFolder());
  try {
    // Serialised and signed only when the write starts: a request that a newer one replaces never
    // costs a signature.
    await submit(async () => {
      if (spacingMs > 0) await makeStorageFolder(storageFolder());
      // Before any file is made: keys that cannot be loaded leave everything as it was.
      const signer = await SignatureManager.signer();
      return documentParts(packageManifest().version, dataOf(), signer);
    });
  } catch (error) {
    logger.error(`Error writing data to ${name}:`, error);
    throw new LoggedWriteFailure(error);
  }
}

/** What a player can make of a failed write; the full error goes to the log. */
function plainCause(error: unknown): string {
  const code = (error as { code?: unknown } | undefined)?.code;
  switch (code) {
    case "ENOSPC":
    case "EDQUOT":
      return "the disk is full";
    case "EACCES":
    case "EPERM":
      return "access to it was denied";
    case "EROFS":
      return "the disk is read-only";
    case "EISDIR":
      return "a folder stands in its place";
    case "ENOTDIR":
    case "ENOENT":
      return "its folder cannot be used";
    default:
      return typeof code === "string" ? `the disk refused it, ${code}` : "it could not be prepared";
  }
}

/** One copy of a document as read from its file. */
type ReadCopy =
  | { state: "missing"; error: unknown }
  | { state: "damaged"; error: unknown }
  | { state: "verified"; data: unknown }
  | { state: "unverified"; data: unknown; problem?: unknown };

/**
 * The document's data, also when its signature fails: that only detects a change (an upgrade, new
 * keys, a hand edit) and is logged. A document that cannot be read at all gives way to its last
 * good copy; one that neither replaces is moved aside, never overwritten, and the owner starts anew.
 */
export async function readDocument<T>(name: string): Promise<T | undefined> {
  const filePath = documentPath(name);
  logger.debug("trying to read", filePath);
  const current = await readCopy(name, filePath);
  logCopyProblem(name, current);
  if (current.state === "verified" || current.state === "unverified") return current.data as T;
  const backup = await readCopy(name, backupPath(filePath));
  if (backup.state === "verified" || backup.state === "unverified") {
    const aside = current.state === "missing" ? undefined : await moveAside(name, filePath);
    logger.error(
      `${name} could not be read; the launcher starts from its last good copy${aside ? `, and the unreadable file was kept as ${aside}` : ""}.`,
    );
    // Put back at once: an owner that writes only on a change would meet the damage at every start.
    await copyFile(backupPath(filePath), filePath, constants.COPYFILE_EXCL).catch((error: unknown) =>
      logger.error(`The last good copy of ${name} could not be put back:`, error),
    );
    return backup.data as T;
  }
  if (current.state === "damaged") {
    const aside = await moveAside(name, filePath);
    logger.error(
      `${name} could not be read and no good copy of it was kept; ${aside ? `the unreadable file was kept as ${aside} and ` : ""}it starts anew.`,
    );
  }
  return undefined;
}

async function readCopy(name: string, filePath: string): Promise<ReadCopy> {
  let document: Record<string, unknown>;
  try {
    document = parseDocument(await readFile(filePath, "utf8"));
  } catch (error) {
    const missing = (error as { code?: unknown }).code === "ENOENT";
    return missing ? { state: "missing", error } : { state: "damaged", error };
  }
  try {
    const sign = document.sign;
    if (typeof sign !== "string") throw new Error(`${name} has no signature.`);
    const verifier = await SignatureManager.verifier();
    for await (const part of signedTextParts(packageManifest().version, document.data)) verifier.update(part);
    const verified = verifier.verify(sign);
    return verified
      ? { state: "verified", data: document.data }
      : { state: "unverified", data: document.data };
  } catch (problem) {
    return { state: "unverified", data: document.data, problem };
  }
}

function logCopyProblem(name: string, copy: ReadCopy): void {
  if (copy.state === "missing" || copy.state === "damaged") {
    logger.error(`Error reading data from ${name}:`, copy.error);
  } else if (copy.state === "unverified" && copy.problem !== undefined) {
    logger.error(`Error reading data from ${name}:`, copy.problem);
  } else if (copy.state === "unverified") {
    logger.warn(`${name} signature is invalid. Document may be corrupted.`);
  }
}

/** Keeps an unreadable document under a name that says so; its file name, or none when it cannot. */
async function moveAside(name: string, filePath: string): Promise<string | undefined> {
  const stamp = new Date().toISOString().replaceAll(":", "-").replace(".", "-");
  const asideName = `${name}.json.damaged-${stamp}`;
  try {
    await rename(filePath, path.join(path.dirname(filePath), asideName));
    return asideName;
  } catch (error) {
    logger.error(`The unreadable ${name} could not be moved aside:`, error);
    return undefined;
  }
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
  await makeStorageFolder(imageFolder);
  try {
    const { apiKey } = await remoteSettings();
    await downloadFile(url, path.join(imageFolder, fileName), apiKey, undefined, force, {
      onMainThread: true,
    });
  } catch (failure) {
    logImageFailure(url, isDownloadFailure(failure) ? failure.error : failure);
  }
}

function documentPath(name: string): string {
  return path.join(storageFolder(), `${name}.json`);
}

/** The document's last good copy: the content of its latest write, in a second file. */
function backupPath(filePath: string): string {
  return `${filePath}.bak`;
}

/** Two-space JSON: the form of both the file and the signed text. */
function serialise(value: unknown): string {
  const text = JSON.stringify(value, null, 2) as string | undefined;
  if (text === undefined) throw new Error("The document data has no JSON form.");
  return text;
}

/**
 * The signed text in parts: the list of version and data in two-space JSON. Its data part is the
 * data one level deep, which is also how the document's file holds it.
 */
async function* signedTextParts(version: string, data: unknown): AsyncGenerator<string> {
  yield `[\n  ${serialise(version)},\n  `;
  yield* dataParts(data);
  yield "\n]";
}

function dataParts(data: unknown): AsyncGenerator<string> {
  // A value with no JSON form would be null inside the list.
  if (data === undefined || typeof data === "function" || typeof data === "symbol") {
    throw new Error("The document data has no JSON form.");
  }
  return jsonTextParts(data, 1);
}

/**
 * The document's file text in parts, its data serialised once for both the file and the signed
 * text, so the file holds exactly the data whose text was signed; the signature comes last.
 */
async function* documentParts(
  version: string,
  data: unknown,
  signer: { update(text: string): void; sign(): string },
): AsyncGenerator<string> {
  const versionText = serialise(version);
  const parts = dataParts(data);
  signer.update(`[\n  ${versionText},\n  `);
  yield `{\n  "version": ${versionText},\n  "data": `;
  for await (const part of parts) {
    signer.update(part);
    yield part;
  }
  signer.update("\n]");
  yield `,\n  "sign": ${serialise(signer.sign())}\n}`;
}

/** The document object with its data, members in the order of the file. */
function parseDocument(text: string): Record<string, unknown> {
  const parsed = parseJsonInOrder(text);
  if (!isPlainObject(parsed) || parsed.data === undefined) {
    throw new Error("The file does not hold a document with data.");
  }
  return parsed;
}
