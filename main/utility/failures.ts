import type { FailureInfo, FailureKind } from "../../src/shared/failure";

/**
 * A failure the launcher raises itself whose kind is known where it is raised. Its kind name stays
 * "Error", so its text in an error answer is "Error: <message>".
 */
export class LauncherError extends Error {
  constructor(
    readonly kind: FailureKind,
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}

const KINDS_BY_CODE: Record<string, FailureKind> = {
  ENOSPC: "diskFull",
  EDQUOT: "diskFull",
  EACCES: "notWritable",
  EPERM: "notWritable",
  EROFS: "notWritable",
  ENAMETOOLONG: "notWritable",
  EISDIR: "notWritable",
  ENOTDIR: "notWritable",
  EBUSY: "notWritable",
  ELOOP: "notWritable",
  ECONNREFUSED: "offline",
  ECONNRESET: "offline",
  ECONNABORTED: "offline",
  ENOTFOUND: "offline",
  EAI_AGAIN: "offline",
  ETIMEDOUT: "offline",
  EHOSTUNREACH: "offline",
  ENETUNREACH: "offline",
  ENETDOWN: "offline",
  EPIPE: "offline",
  UND_ERR_CONNECT_TIMEOUT: "offline",
  UND_ERR_SOCKET: "offline",
  UND_ERR_HEADERS_TIMEOUT: "offline",
  UND_ERR_BODY_TIMEOUT: "offline",
};

// A code that a wrapping message took over as text ("Request error: connect ECONNREFUSED ...").
const CODE_IN_TEXT = new RegExp(`\\b(${Object.keys(KINDS_BY_CODE).join("|")})\\b`);

/** The failure, then its causes (and the errors of an aggregate), outermost first, at most a few deep. */
function chain(failure: unknown): unknown[] {
  const found: unknown[] = [];
  const queue = [failure];
  while (queue.length > 0 && found.length < 16) {
    const next = queue.shift();
    if (next === undefined || next === null || found.includes(next)) continue;
    found.push(next);
    if (next instanceof AggregateError) queue.push(...(next.errors as unknown[]));
    if (next instanceof Error) queue.push(next.cause);
  }
  return found;
}

function kindOf(error: unknown): FailureKind | undefined {
  if (error instanceof LauncherError) return error.kind;
  if (!(error instanceof Error)) return undefined;
  const { code, syscall } = error as NodeJS.ErrnoException;
  if (typeof syscall === "string" && syscall.startsWith("spawn")) return "notStartable";
  if (typeof code === "string" && Object.hasOwn(KINDS_BY_CODE, code)) return KINDS_BY_CODE[code];
  const named = CODE_IN_TEXT.exec(error.message)?.[1];
  return named ? KINDS_BY_CODE[named] : undefined;
}

/** The kind of the outermost error in the chain whose kind is known. */
export function failureKind(failure: unknown): FailureKind {
  for (const error of chain(failure)) {
    const kind = kindOf(error);
    if (kind) return kind;
  }
  return "other";
}

const MAX_DETAILS = 2000;
const KEPT_SEGMENTS = 2;

const SCHEME = String.raw`[a-z][a-z\d+.-]*://`;
const ROOT = String.raw`(?:[A-Za-z]:[\\/]|\\\\|/)`;
// A web address; a quoted path (which may hold blanks); an unquoted path of two segments or more.
const ADDRESS_OR_PATH = new RegExp(
  String.raw`${SCHEME}[^\s'"]*[^\s'":,.;)]|'(${ROOT}[^'\n]*)'|${ROOT}[^\s'":,]*(?:[\\/][^\s'":,]*)+`,
  "gi",
);
// IPv4 with its port; IPv6 bracketed, shortened ("::1:3000") or in full; times ("12:30:45") are not.
const IP_ADDRESS = new RegExp(
  [
    String.raw`\b\d{1,3}(?:\.\d{1,3}){3}(?::\d+)?\b`,
    String.raw`\[[\da-f:]+\](?::\d+)?`,
    String.raw`(?<![\w:])[\da-f]{0,4}(?::[\da-f]{1,4})*::(?:[\da-f]{1,4}(?::[\da-f]{1,4})*)?(?![\w:])`,
    String.raw`\b(?:[\da-f]{1,4}:){7}[\da-f]{1,4}\b`,
  ].join("|"),
  "gi",
);

/** An address's path, without scheme, host, port or query: "…/games/download". */
function shortAddress(address: string): string {
  const route = new RegExp(String.raw`^${SCHEME}[^/]*(/[^?#]*)?`, "i").exec(address)?.[1] ?? "";
  return route.length > 1 ? `…${route}` : "…";
}

/** A file path's last segments: "…/data/content.pak". */
function shortPath(filePath: string): string {
  const segments = filePath.split(/[\\/]+/).filter(Boolean);
  const kept = segments
    .slice(-KEPT_SEGMENTS)
    .map((segment) => (segment.length > 60 ? `${segment.slice(0, 59)}…` : segment));
  return `…/${kept.join("/")}`;
}

/**
 * The failure's text as a player may copy it for support: the kind name, the message and its
 * causes, with addresses cut to their path, file paths to their last two segments (no user name,
 * no library location) and IP addresses left out.
 */
export function failureDetails(failure: unknown): string {
  const texts: string[] = [];
  for (const error of chain(failure)) {
    const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
    // A wrapper often repeats its cause's message: keep each text once.
    if (!texts.some((earlier) => earlier.includes(text))) texts.push(text);
  }
  const details = texts
    .join("\nCaused by ")
    .replace(ADDRESS_OR_PATH, (found: string, quoted?: string) => {
      if (quoted !== undefined) return `'${shortPath(quoted)}'`;
      return new RegExp(`^${SCHEME}`, "i").test(found) ? shortAddress(found) : shortPath(found);
    })
    .replace(IP_ADDRESS, "(address)");
  return details.length > MAX_DETAILS ? `${details.slice(0, MAX_DETAILS - 1)}…` : details;
}

export function describeFailure(failure: unknown): FailureInfo {
  return { kind: failureKind(failure), details: failureDetails(failure) };
}
