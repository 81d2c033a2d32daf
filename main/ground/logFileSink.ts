import { closeSync, fstatSync, mkdirSync, openSync, renameSync, writeSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { inspect } from "node:util";
import type { LevelOption, LogMessage } from "electron-log";

/** A file past this size is kept as "<name>.old<ext>" and a fresh one begins. */
export const LOG_FILE_MAX_SIZE = 1024 ** 2;

/** The logger's file sink: a transport the logger calls with each message at or above `level`. */
export interface LogFileSink {
  (message: LogMessage): void;
  level: LevelOption;
  transforms: [];
  /** The file that lines go to now; undefined while they are held. */
  filePath(): string | undefined;
  /** Writes the lines still waiting for the end of the turn. */
  flush(): void;
}

// Past this much waiting, the lines are written without waiting for the end of the turn.
const WAITING_LIMIT = 256 * 1024;

const sinks = new Set<{ flush(): void }>();
// The lines of the last turn reach the file however the process ends short of a hard kill.
process.once("exit", () => sinks.forEach((sink) => sink.flush()));

/**
 * Appends the lines to the file at `resolvePath()` once per turn of the event loop, in one write:
 * a write per line is costly next to the main thread's other work during a large install, and a
 * hard kill loses at most the lines of its own turn. The file stays open between writes. The
 * path is asked for every line, since it moves once the launcher knows its data folder; while there
 * is none, the latest lines (up to the waiting limit) are held for the first file there is.
 */
export function createLogFileSink(
  resolvePath: () => string | undefined,
  maxSize = LOG_FILE_MAX_SIZE,
): LogFileSink {
  let open: { path: string; fd: number; size: number } | undefined;
  // One complaint per failing file, not one per line.
  let failingPath: string | undefined;
  let waiting: { path: string | undefined; lines: string[]; length: number } | undefined;
  let flushSoon: NodeJS.Immediate | undefined;

  const release = () => {
    if (!open) return;
    const { fd } = open;
    open = undefined;
    try {
      closeSync(fd);
    } catch {
      // Nothing more can be done with a descriptor that does not close.
    }
  };

  const fileFor = (filePath: string) => {
    if (open?.path === filePath) return open;
    release();
    mkdirSync(path.dirname(filePath), { recursive: true });
    const fd = openSync(filePath, "a", 0o666);
    open = { path: filePath, fd, size: fstatSync(fd).size };
    return open;
  };

  const rotate = (filePath: string) => {
    release();
    const name = path.parse(filePath);
    renameSync(filePath, path.join(name.dir, `${name.name}.old${name.ext}`));
  };

  const flush = () => {
    clearImmediate(flushSoon);
    flushSoon = undefined;
    if (!waiting) return;
    waiting.path ??= resolvePath();
    const { path: filePath, lines } = waiting;
    if (filePath === undefined) return;
    waiting = undefined;
    try {
      if (fileFor(filePath).size > maxSize) rotate(filePath);
      const file = fileFor(filePath);
      const text = Buffer.from(lines.join(""), "utf8");
      for (let written = 0; written < text.length;) {
        written += writeSync(file.fd, text, written);
      }
      file.size += text.length;
      failingPath = undefined;
    } catch (error) {
      release();
      if (failingPath === filePath) return;
      failingPath = filePath;
      // Not through the logger: its own failure would come straight back here.
      process.stderr.write(`Could not write to the log file ${filePath}: ${(error as Error).message}\n`);
    }
  };

  const sink = (message: LogMessage) => {
    const filePath = resolvePath();
    if (waiting?.path !== undefined && waiting.path !== filePath) flush();
    const line = formatLine(message);
    waiting ??= { path: filePath, lines: [], length: 0 };
    waiting.path ??= filePath;
    waiting.lines.push(line);
    waiting.length += line.length;
    if (waiting.path === undefined) {
      while (waiting.length > WAITING_LIMIT) waiting.length -= waiting.lines.shift()?.length ?? 0;
      return;
    }
    if (waiting.length >= WAITING_LIMIT) flush();
    else flushSoon ??= setImmediate(flush).unref();
  };
  const logFileSink = Object.assign(sink, {
    level: "silly" as LevelOption,
    transforms: [] as [],
    filePath: resolvePath,
    flush,
  });
  sinks.add(logFileSink);
  return logFileSink;
}

/** "[2026-12-22 19:14:17.123] [info]  text", the parts of the message joined by blanks. */
export function formatLine(message: LogMessage): string {
  const text = message.data
    .map((part) => (typeof part === "string" ? part : inspect(part, { depth: 5 })))
    .join(" ");
  return `[${timestamp(message.date)}] [${`${message.level}]`.padEnd(6)} ${text}${os.EOL}`;
}

function timestamp(date: Date): string {
  const two = (value: number) => String(value).padStart(2, "0");
  return (
    `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ` +
    `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}.` +
    String(date.getMilliseconds()).padStart(3, "0")
  );
}
