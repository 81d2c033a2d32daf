import type { FailureKind } from "../../../src/shared/failure";
import { LauncherError } from "../failures";

/**
 * An error as it crosses between threads. A thread's message keeps an error's message and stack
 * but drops its class and its own fields, which are what tells a full disk from a lost link.
 */
export interface PostedError {
  posted: "error";
  name: string;
  message: string;
  stack?: string;
  kind?: FailureKind;
  code?: string;
  errno?: number;
  syscall?: string;
  path?: string;
  /** The HTTP status of an answer that refused a file. */
  status?: number;
  cause?: unknown;
  errors?: unknown[];
}

// A cause chain deeper than this is cut; the classification reads only a few levels.
const MAX_DEPTH = 8;

/** A value that a thread's message carries whole: an error in its posted form, anything else as it is. */
export function packForThread(value: unknown, depth = 0): unknown {
  if (!(value instanceof Error)) return isCloneable(value) ? value : String(value);
  const { code, errno, syscall, path } = value as NodeJS.ErrnoException;
  const posted: PostedError = {
    posted: "error",
    name: value.name,
    message: value.message,
    stack: value.stack,
  };
  if (value instanceof LauncherError) posted.kind = value.kind;
  if (typeof code === "string") posted.code = code;
  if (typeof errno === "number") posted.errno = errno;
  if (typeof syscall === "string") posted.syscall = syscall;
  if (typeof path === "string") posted.path = path;
  const { status } = value as { status?: unknown };
  if (typeof status === "number") posted.status = status;
  if (depth < MAX_DEPTH) {
    if (value.cause !== undefined) posted.cause = packForThread(value.cause, depth + 1);
    if (value instanceof AggregateError)
      posted.errors = (value.errors as unknown[]).map((error) => packForThread(error, depth + 1));
  }
  return posted;
}

/** The value as it was before {@link packForThread}: errors come back with their class and fields. */
export function unpackFromThread(value: unknown): unknown {
  if (!isPostedError(value)) return value;
  const options = value.cause === undefined ? undefined : { cause: unpackFromThread(value.cause) };
  const error =
    value.kind !== undefined
      ? new LauncherError(value.kind, value.message, options)
      : value.errors !== undefined
        ? new AggregateError(value.errors.map(unpackFromThread), value.message, options)
        : new Error(value.message, options);
  if (error.name !== value.name) error.name = value.name;
  if (value.stack !== undefined) error.stack = value.stack;
  return Object.assign(
    error,
    Object.fromEntries(
      (["code", "errno", "syscall", "path", "status"] as const)
        .filter((field) => value[field] !== undefined)
        .map((field) => [field, value[field]]),
    ),
  );
}

function isPostedError(value: unknown): value is PostedError {
  return typeof value === "object" && value !== null && (value as PostedError).posted === "error";
}

function isCloneable(value: unknown): boolean {
  if (typeof value !== "object" || value === null)
    return typeof value !== "function" && typeof value !== "symbol";
  try {
    structuredClone(value);
    return true;
  } catch {
    return false;
  }
}
