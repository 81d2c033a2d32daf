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
  /** The file that lines go to now. */
  filePath(): string;
}

/**
 * Appends each line to the file at `resolvePath()` at once, so nothing is lost to a hard kill. The
 * file stays open between lines: opening and closing it for every line cost more than the write
 * over the thousands of lines of a large install. The path is asked for every line, since it moves
 * once the launcher knows its data folder.
 */
export function createLogFileSink(resolvePath: () => string, maxSize = LOG_FILE_MAX_SIZE): LogFileSink {
  let open: { path: string; fd: number; size: number } | undefined;
  // One complaint per failing file, not one per line.
  let failingPath: string | undefined;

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

  const sink = (message: LogMessage) => {
    const filePath = resolvePath();
    try {
      if (fileFor(filePath).size > maxSize) rotate(filePath);
      const file = fileFor(filePath);
      const line = Buffer.from(formatLine(message), "utf8");
      for (let written = 0; written < line.length;) {
        written += writeSync(file.fd, line, written);
      }
      file.size += line.length;
      failingPath = undefined;
    } catch (error) {
      release();
      if (failingPath === filePath) return;
      failingPath = filePath;
      // Not through the logger: its own failure would come straight back here.
      process.stderr.write(`Could not write to the log file ${filePath}: ${(error as Error).message}\n`);
    }
  };
  return Object.assign(sink, {
    level: "silly" as LevelOption,
    transforms: [] as [],
    filePath: resolvePath,
  });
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
