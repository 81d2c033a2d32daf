import * as v from "valibot";
import type { CatalogueEntry, GameFileEntry } from "../../src/shared/game";
import { isPlainObject } from "../ground/unknownValues";

/** The content service's answers as the launcher relies on them; other fields pass through. */

const text = v.string("is not text");
const webAddress = v.pipe(
  text,
  v.check((address) => /^https?:$/.test(URL.parse(address)?.protocol ?? ""), "is not an http(s) address"),
);
const size = v.pipe(v.number("is not a number"), v.finite("is not a number"), v.minValue(0, "is below 0"));
const texts = v.union([text, v.array(text)], "is neither text nor a list of texts");

const catalogueEntry = v.looseObject({
  // The id is the key of the catalogue, the library, the ledger and every request: always text.
  id: v.union(
    [v.pipe(text, v.nonEmpty("is empty")), v.pipe(v.number(), v.finite(), v.transform(String))],
    "is neither text nor a number",
  ),
  gameName: text,
  gameVersion: text,
  mainImage: webAddress,
  execPath: text,
  description: v.optional(text),
  descriptionTitle: v.optional(text),
  downloadSize: v.optional(size),
  requiredSize: v.optional(size),
  bIsEarlyAccess: v.optional(v.boolean("is not true or false")),
  gameDetail: v.optional(
    v.looseObject({
      images: v.optional(v.array(text)),
      gameReq: v.optional(v.array(v.looseObject({ type: v.optional(text) }))),
      gameInfo: v.optional(
        v.looseObject({
          genres: v.optional(texts),
          devices: v.optional(texts),
          releaseDate: v.optional(text),
          links: v.optional(v.array(v.looseObject({ url: text, linkName: text }))),
        }),
      ),
    }),
  ),
});

const fileEntry = v.looseObject({
  path: text,
  url: webAddress,
  etag: text,
  fileSize: v.pipe(
    v.number("is not a number"),
    v.safeInteger("is not a whole number"),
    v.minValue(0, "is below 0"),
  ),
});

/** What is wrong with the first bad field, as "gameDetail.images.0 is not text". */
function firstProblem(issues: readonly v.BaseIssue<unknown>[]): string {
  const [issue] = issues;
  const field = v.getDotPath(issue);
  const problem = issue.received === "undefined" ? "is missing" : issue.message;
  return field ? `${field} ${problem}` : problem;
}

/** The entry with its id as text, or what is wrong with it. */
export function checkCatalogueEntry(value: unknown): { entry: CatalogueEntry } | { problem: string } {
  if (!isPlainObject(value)) return { problem: "it is not a game with an id" };
  const result = v.safeParse(catalogueEntry, value);
  if (!result.success) return { problem: firstProblem(result.issues) };
  return { entry: result.output as CatalogueEntry };
}

/**
 * The file list's entry at `position` (counted from 1) as the launcher relies on it; fails naming
 * the entry and its bad field.
 */
export function checkedFileEntry(value: unknown, position: number): GameFileEntry {
  const result = v.safeParse(fileEntry, value);
  if (result.success) return result.output as GameFileEntry;
  const listedPath =
    isPlainObject(value) && typeof value.path === "string" ? ` (${JSON.stringify(value.path)})` : "";
  const problem = isPlainObject(value) ? firstProblem(result.issues) : "it is not a file";
  throw new Error(`The file list's entry ${position}${listedPath} was refused: ${problem}`);
}
