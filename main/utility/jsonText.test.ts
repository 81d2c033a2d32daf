/*
 * Checks the text that `jsonTextParts` yields against what `JSON.stringify` gives for the same
 * data. `textOf` joins the parts into one string, while `expectedAt` builds the reference: `plain`
 * turns maps into objects, the result is wrapped in lists, and the wrapping is cut off again.
 * Objects move integer-like names to the front, so member order is tested apart, by reading the
 * names out of the text.
 */
import { describe, expect, it } from "vitest";
import { jsonTextParts } from "./jsonText";
import { parseJsonInOrder } from "./orderedJson";

async function textOf(value: unknown, depth: number): Promise<string> {
  let text = "";
  for await (const part of jsonTextParts(value, depth)) text += part;
  return text;
}

/** The value with every Map made the object that Object.fromEntries makes of it. */
function plain(value: unknown): unknown {
  // Only maps and lists are entered: a map held by a plain object would stay a map, which
  // `JSON.stringify` writes as `{}`.
  if (value instanceof Map)
    return Object.fromEntries([...value].map(([key, member]) => [key, plain(member)]));
  if (Array.isArray(value)) return value.map(plain);
  return value;
}

/** What JSON.stringify gives for the value `depth` lists deep, cut out of its enclosing text. */
function expectedAt(value: unknown, depth: number): string {
  let wrapped = plain(value);
  for (let level = 0; level < depth; level += 1) wrapped = [wrapped];
  const text = JSON.stringify(wrapped, null, 2);
  const head = Array.from({ length: depth }, (_, level) => `${"  ".repeat(level)}[\n`).join("");
  const tail = Array.from({ length: depth }, (_, level) => `\n${"  ".repeat(depth - 1 - level)}]`).join("");
  // The value's first line has no indent in the expected text, its later lines do. At depth 2 the
  // head is `[\n  [\n`, 6 characters, and 4 more spaces precede the value, so the cut begins at
  // 10.
  return text.slice(head.length + 2 * depth, text.length - tail.length);
}

/**
 * `extra` must vanish from the text, and `when` must come out as the string that a Date's `toJSON`
 * gives.
 */
const record = (index: number) => ({
  path: `a/${index}`,
  size: index,
  extra: undefined,
  when: new Date(index),
});

describe("jsonTextParts", () => {
  // The long cases exceed the 512 members serialised in one go, so separators are also tested
  // where groups meet: 1500 items make two full groups and one of 476. In a list a value without a
  // JSON form becomes `null`; in a map its member is left out.
  it.each([
    { name: "a small object", value: { a: 1, b: [true, null], c: 'ü\n"' } },
    {
      name: "a long list with holes and values without a JSON form",
      value: [...Array(1500).keys()].map((i) =>
        i % 3 === 0 ? undefined : i % 3 === 1 ? () => i : record(i),
      ),
    },
    {
      name: "maps within maps",
      value: new Map<unknown, unknown>([
        [
          "b",
          new Map([
            ["x", 1],
            ["y", 2],
          ]),
        ],
        ["a", new Map()],
      ]),
    },
    {
      name: "a map of many records with members left out",
      value: new Map([...Array(1400).keys()].map((i) => [`k${i}`, i % 2 ? undefined : record(i)])),
    },
    {
      name: "a map whose members are all left out",
      value: new Map([
        ["a", undefined],
        ["b", () => 1],
      ]),
    },
    { name: "long lists of maps", value: [...Array(600).keys()].map((i) => new Map([[`m${i}`, [i]]])) },
  ])("writes $name as JSON.stringify does, at any depth", async ({ value }) => {
    for (const depth of [0, 1, 3]) expect(await textOf(value, depth)).toBe(expectedAt(value, depth));
  });

  it("writes a map in its own order and a read object in its text's, names like integers included", async () => {
    const read = parseJsonInOrder('{"x": 1, "10": {"b": 1, "2": [{"z": 0, "1": 1}]}, "9": 3}');
    const map = new Map<unknown, unknown>([
      ["b", read],
      [3, "three"],
      ["1", new Map()],
    ]);
    expect(JSON.parse(await textOf(map, 0))).toEqual(plain(map));
    // Parsing the text would reorder integer-like names, so the order is taken from the raw text.
    const names = [...(await textOf(map, 2)).matchAll(/"(\w+)":/g)].map((match) => match[1]);
    expect(names).toEqual(["b", "x", "10", "b", "2", "z", "1", "9", "3", "1"]);
  });

  it("leaves out a member removed while the text is written", async () => {
    const map = new Map([...Array(100_000).keys()].map((i) => [`k${i}`, { i }]));
    const parts = jsonTextParts(map);
    // The first part is ready after about 64K characters, some two or three thousand members in,
    // so the last key is deleted long before its turn.
    let text = ((await parts.next()).value as string) ?? "";
    map.delete("k99999");
    for await (const part of parts) text += part;
    expect(text).toBe(JSON.stringify(plain(map), null, 2));
  });

  it("refuses a value without a JSON form", async () => {
    // The generator throws only once it is iterated, so the error arrives as a rejection of
    // `textOf`.
    await expect(textOf(undefined, 0)).rejects.toThrow("The value has no JSON form.");
  });
});
