import type { LogMessage } from "electron-log";
import { afterEach } from "vitest";
import { logger } from "../../main/ground/logger";

export interface CapturedLine {
  level: string;
  text: string;
}

/**
 * Records every line the launcher logs from now until the end of the current test.
 * Each line's parts are joined with blanks; errors appear as "<name>: <message>".
 */
export function captureLogs(): { lines: CapturedLine[]; texts: (level?: string) => string[] } {
  const lines: CapturedLine[] = [];
  const transport = Object.assign(
    (message: LogMessage) => {
      lines.push({ level: message.level, text: message.data.map(formatPart).join(" ") });
    },
    { level: "debug" as const, transforms: [] },
  );
  const transports = logger.transports as unknown as Record<string, unknown>;
  const name = `capture${Math.random().toString(36).slice(2)}`;
  transports[name] = transport;
  afterEach(() => {
    delete transports[name];
  });
  return {
    lines,
    texts: (level) => lines.filter((line) => !level || line.level === level).map((line) => line.text),
  };
}

function formatPart(part: unknown): string {
  if (part instanceof Error) return `${part.name}: ${part.message}`;
  if (typeof part === "string") return part;
  return JSON.stringify(part);
}
