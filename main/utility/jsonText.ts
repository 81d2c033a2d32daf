import { turnTaker } from "./concurrency";
import { membersInOrder } from "./orderedJson";

// Members serialised natively in one go: a few hundred small records are well under a millisecond.
const GROUP = 512;
// The text comes out in parts of about this many characters.
const PART_CHARS = 64 * 1024;

/**
 * The two-space JSON text of `value` (what `JSON.stringify(value, null, 2)` gives), as it stands
 * `depth` levels deep in an enclosing text: its lines after the first indented by two spaces a
 * level. It comes in parts, and gives other work a turn every few milliseconds, so that a document
 * of many thousand records never holds the window up. A `Map` is written as an object with its
 * members in the map's order (an object would put integer-like keys first), read as it stands when
 * each member's turn comes: a member removed meanwhile is left out. An object read with
 * `parseJsonInOrder` is written in the order of its text.
 */
export async function* jsonTextParts(value: unknown, depth = 0): AsyncGenerator<string> {
  const turns = turnTaker();
  let pending = "";
  for (const piece of pieces(value, depth)) {
    pending += piece;
    if (pending.length >= PART_CHARS) {
      yield pending;
      pending = "";
    }
    if (turns.due()) await turns.giveWay();
  }
  if (pending !== "") yield pending;
}

/** Throws, as the whole text would have none, for a value that has no JSON form. */
function* pieces(value: unknown, depth: number): Generator<string> {
  const members = membersOf(value);
  if (!members) {
    yield natively(value, depth);
    return;
  }
  const isList = Array.isArray(value);
  const [open, close] = isList ? ["[", "]"] : ["{", "}"];
  const inner = " ".repeat(2 * (depth + 1));
  let written = false;
  const next = (text: string) => {
    const joined = (written ? ",\n" : "\n") + text;
    written = true;
    return joined;
  };
  let group: [string, unknown][] = [];
  const groupText = () => {
    const text = groupNatively(group, isList, depth + 1);
    group = [];
    return text;
  };
  yield open;
  for (const [key, member] of members) {
    if (membersOf(member)) {
      const before = groupText();
      if (before !== "") yield next(before);
      yield next(isList ? inner : `${inner}${JSON.stringify(key)}: `);
      yield* pieces(member, depth + 1);
      continue;
    }
    // Written natively with others, a member whose name looks like an integer would move first.
    if (!isList && isArrayIndex(key)) {
      const before = groupText();
      if (before !== "") yield next(before);
    }
    group.push([key, member]);
    if (group.length === GROUP || (!isList && isArrayIndex(key))) {
      const text = groupText();
      if (text !== "") yield next(text);
    }
  }
  const last = groupText();
  if (last !== "") yield next(last);
  yield written ? `\n${" ".repeat(2 * depth)}${close}` : close;
}

/**
 * The members of a value written in parts: a `Map`, a value read in its text's order, or a list too
 * long for one piece. Other values, plain objects included, are written natively in one piece.
 */
function membersOf(value: unknown): Iterable<[string, unknown]> | undefined {
  if (value instanceof Map) return mapMembers(value);
  const ordered = membersInOrder(value);
  if (ordered) return ordered;
  if (Array.isArray(value) && value.length > GROUP) return listMembers(value);
  return undefined;
}

function* mapMembers(map: Map<unknown, unknown>): Generator<[string, unknown]> {
  const keys = [...map.keys()];
  const names = keys.every((key) => typeof key === "string") ? (keys as string[]) : keys.map(String);
  const byName = names === keys ? undefined : new Map(names.map((name, index) => [name, keys[index]]));
  for (const name of names) {
    const key = byName ? byName.get(name) : name;
    // Gone since the text began: left out, as it is no longer there.
    if (map.has(key)) yield [name, map.get(key)];
  }
}

function* listMembers(list: readonly unknown[]): Generator<[string, unknown]> {
  for (let index = 0; index < list.length; index += 1) yield [String(index), list[index]];
}

function isArrayIndex(key: string): boolean {
  const first = key.charCodeAt(0);
  // Most keys are names and paths: one look at the first character settles them.
  if (!(first >= 48 && first <= 57)) return false;
  return /^(?:0|[1-9]\d*)$/.test(key) && Number(key) < 2 ** 32 - 1;
}

/** The value's own text at `depth`, as the enclosing text holds it. */
function natively(value: unknown, depth: number): string {
  const text = JSON.stringify(value, null, 2) as string | undefined;
  if (text === undefined) throw new Error("The value has no JSON form.");
  return depth === 0 ? text : text.replaceAll("\n", `\n${" ".repeat(2 * depth)}`);
}

/**
 * The lines of a group of members of an object or a list at `depth`, joined as in their container;
 * "" when none of them has a JSON form (in an object such members are left out). Serialised inside
 * `depth - 1` lists, the members come out indented as they stand.
 */
function groupNatively(group: [string, unknown][], isList: boolean, depth: number): string {
  if (group.length === 0) return "";
  let wrapped: unknown = isList ? group.map(([, member]) => member) : Object.fromEntries(group);
  for (let level = 1; level < depth; level += 1) wrapped = [wrapped];
  const text = JSON.stringify(wrapped, null, 2);
  // Raw line breaks are only those of the layout: a text's own are escaped.
  let start = -1;
  for (let line = 0; line < depth; line += 1) start = text.indexOf("\n", start + 1);
  let end = text.length;
  for (let line = 0; line < depth; line += 1) end = text.lastIndexOf("\n", end - 1);
  return start >= 0 && start < end ? text.slice(start + 1, end) : "";
}
