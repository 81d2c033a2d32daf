/**
 * JSON read with its members' order kept. A JavaScript object lists keys that look like integers
 * ("2", "10") first, whatever order they came in: catalogues and libraries keyed by such ids would
 * be reordered by every read, and a document's signed text would no longer be its file's. An object
 * read here remembers the order of its text.
 */

const SOURCE_ORDER = Symbol("source order");

// On objects, their members' names in the order of the text.
type Ordered = Record<string, unknown> & { [SOURCE_ORDER]?: string[] };

/** The object's members in the order of the text it was read from, or its own order otherwise. */
export function entriesInOrder<T>(object: Record<string, T>): [string, T][] {
  const order = (object as Ordered)[SOURCE_ORDER];
  return order ? order.map((key) => [key, object[key]]) : Object.entries(object);
}

/**
 * The members of a value read from text whose order an object or a plain serialiser would lose:
 * an object whose own order differs from its text's, or an object or list holding such a value.
 * None for any other value.
 */
export function membersInOrder(value: unknown): [string, unknown][] | undefined {
  if (!holdsOrder(value)) return undefined;
  if (Array.isArray(value)) return value.map((item, index) => [String(index), item]);
  return entriesInOrder(value as Ordered);
}

// A member name that a JavaScript object would move to the front.
const INTEGER_LIKE_MEMBER = /"(?:0|[1-9]\d{0,9})"\s*:/;

/** `JSON.parse`, with every object remembering the order of its members in the text. */
export function parseJsonInOrder(text: string): unknown {
  const parsed: unknown = JSON.parse(text);
  // Without such a name every object already holds the text's order.
  if (!INTEGER_LIKE_MEMBER.test(text)) return parsed;
  return new OrderReader(text).value();
}

function holdsOrder(value: unknown): boolean {
  return typeof value === "object" && value !== null && SOURCE_ORDER in value;
}

const SCALAR = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?|true|false|null/y;

/** Reads text that `JSON.parse` has accepted already, so it need not report errors of its own. */
class OrderReader {
  private at = 0;

  constructor(private readonly text: string) {}

  value(): unknown {
    this.skipSpace();
    const first = this.text[this.at];
    if (first === "{") return this.object();
    if (first === "[") return this.array();
    if (first === '"') return this.string();
    SCALAR.lastIndex = this.at;
    const token = SCALAR.exec(this.text);
    if (!token) throw new SyntaxError(`Unexpected text at position ${this.at}`);
    this.at = SCALAR.lastIndex;
    return JSON.parse(token[0]);
  }

  private object(): Ordered {
    const object: Ordered = {};
    const order: string[] = [];
    this.at += 1;
    this.skipSpace();
    if (this.text[this.at] === "}") {
      this.at += 1;
      return object;
    }
    for (;;) {
      this.skipSpace();
      const name = this.string();
      this.skipSpace();
      this.at += 1; // ":"
      const member = this.value();
      // As in JSON.parse, a repeated name keeps its first place and takes the last value.
      if (!Object.hasOwn(object, name)) order.push(name);
      Object.defineProperty(object, name, {
        value: member,
        enumerable: true,
        writable: true,
        configurable: true,
      });
      this.skipSpace();
      if (this.text[this.at++] === "}") break;
    }
    const ownOrder = Object.keys(object);
    const reordered = order.some((name, index) => ownOrder[index] !== name);
    if (reordered || order.some((name) => holdsOrder(object[name]))) {
      Object.defineProperty(object, SOURCE_ORDER, { value: order });
    }
    return object;
  }

  private array(): unknown[] {
    const items: unknown[] = [];
    this.at += 1;
    this.skipSpace();
    if (this.text[this.at] === "]") {
      this.at += 1;
      return items;
    }
    for (;;) {
      items.push(this.value());
      this.skipSpace();
      if (this.text[this.at++] === "]") break;
    }
    if (items.some(holdsOrder)) Object.defineProperty(items, SOURCE_ORDER, { value: [] });
    return items;
  }

  private string(): string {
    const start = this.at;
    let end = start + 1;
    for (;;) {
      const close = this.text.indexOf('"', end);
      let backslashes = 0;
      while (this.text[close - 1 - backslashes] === "\\") backslashes += 1;
      end = close + 1;
      if (backslashes % 2 === 0) break;
    }
    this.at = end;
    return JSON.parse(this.text.slice(start, end)) as string;
  }

  private skipSpace(): void {
    for (let code = this.text.charCodeAt(this.at); code === 32 || code === 10 || code === 13 || code === 9;) {
      this.at += 1;
      code = this.text.charCodeAt(this.at);
    }
  }
}
