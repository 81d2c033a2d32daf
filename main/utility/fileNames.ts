/** The longest name of one file or folder that every file system the launcher runs on can hold. */
export const MAX_NAME_BYTES = 255;

// Device names Windows reserves in every folder, with or without an extension (and a blank before
// it); the superscript digits count as digits there.
const RESERVED_NAME = /^(con|prn|aux|nul|conin\$|conout\$|com[0-9¹²³]|lpt[0-9¹²³]) *(\..*)?$/i;
// eslint-disable-next-line no-control-regex -- control characters are what this finds
const FORBIDDEN_CHARACTER = /[<>:"|?*\\\u0000-\u001f]/;

/**
 * Why `name` cannot be one file or folder name on Windows (the launcher's own platform, so it is
 * refused everywhere), or undefined when it can.
 */
export function windowsNameProblem(name: string): string | undefined {
  if (name === "" || name === "." || name === "..") return "it is not a name";
  if (Buffer.byteLength(name, "utf8") > MAX_NAME_BYTES) return `it is longer than ${MAX_NAME_BYTES} bytes`;
  const character = FORBIDDEN_CHARACTER.exec(name)?.[0];
  if (character !== undefined) return `it holds the character ${JSON.stringify(character)}`;
  if (/[. ]$/.test(name)) return "it ends in a dot or a space";
  if (RESERVED_NAME.test(name)) return "it is a device name Windows reserves";
  return undefined;
}

/**
 * A listed file's path relative to its install folder, in the one form the ledger and the
 * validation use: "/" between names, no empty or "." steps. Throws, naming the path, for a path
 * that would leave the folder or that Windows could not hold.
 */
export function normalisedListedPath(listed: string): string {
  if (listed.startsWith("/") || /^[a-z]:/i.test(listed)) {
    throw new Error(`File path ${listed} would be outside the install folder`);
  }
  const names = listed.split("/").filter((name) => name !== "" && name !== ".");
  if (names.length === 0 || names.includes("..") || listed.endsWith("/")) {
    throw new Error(`File path ${listed} would be outside the install folder or names no file`);
  }
  for (const name of names) {
    const problem = windowsNameProblem(name);
    if (problem)
      throw new Error(`File path ${listed} cannot be stored on Windows: ${JSON.stringify(name)} ${problem}`);
  }
  return names.join("/");
}

/** The form in which Windows compares names: two paths with one key are one file there. */
export function caseFoldedKey(relativePath: string): string {
  return relativePath.toUpperCase();
}
