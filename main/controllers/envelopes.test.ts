/*
 * Checks what toEnvelope makes of a failed operation: an error answer with an empty payload, the
 * failure's kind, and details without the machine's paths or the service's address. Failures are
 * provoked for real where that is practical, such as a refused connection or a missing executable,
 * and built by hand otherwise. A table of cases runs through one shared check, which also compares
 * the player's text and the log. The temporary folder, the content service and the closed port are
 * prepared once and shared by the tests.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { mkdir, writeFile } from "node:fs/promises";
import { createServer } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startContentStandIn, type ContentStandIn } from "../../services/content";
import { FAILURE_TEXTS } from "../../src/components/failureTexts";
import { failureText } from "../../src/shared/envelope";
import type { FailureKind } from "../../src/shared/failure";
import { linuxOnly } from "../../test/support/linuxOnly";
import { captureLogs } from "../../test/support/logCapture";
import { useTestConfiguration } from "../../test/support/configuration";
import { useTempRuntime } from "../../test/support/tempRuntime";
import { downloadFile } from "../utility/withConfiguration/download";
import { isDownloadFailure } from "../utility/downloadEndings";
import { LauncherError } from "../utility/failures";
import { toEnvelope } from "./envelopes";

let folder: string;
let service: ContentStandIn;
let closedPort: number;

beforeAll(async () => {
  folder = mkdtempSync(path.join(os.tmpdir(), "klt-failures-"));
  service = await startContentStandIn();
  // The file really exists in the service's folder, so the 500 comes from the fault set on it and
  // not from a missing file.
  writeFileSync(path.join(service.folder, "files", "broken.bin"), "bytes");
  service.setFault("/files/broken.bin", { status: 500 });
  // Listening on port 0 makes the system pick a free port, and closing the server leaves a number
  // where connections are refused. The number has to be read before the close, since a closed
  // server has no address.
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  closedPort = (probe.address() as { port: number }).port;
  await new Promise((resolve) => probe.close(resolve));
});
afterAll(async () => {
  rmSync(folder, { recursive: true, force: true });
  await service.stop();
});

/** What a failed operation rejects with: its error, or the error a resumable download carries. */
async function failureOf(operation: () => Promise<unknown>): Promise<unknown> {
  try {
    await operation();
  } catch (failure) {
    return isDownloadFailure(failure) ? failure.error : failure;
  }
  // Standing after the try block, this throw is not caught above, so an operation that
  // unexpectedly succeeds breaks the test instead of passing as the failure under test.
  throw new Error("The operation did not fail");
}

/** A system error as Node raises it, for what cannot be made to fail here (the tests run as root). */
function systemError(code: string, syscall: string, file: string): NodeJS.ErrnoException {
  // Node puts code, syscall and path on its system errors as fields and repeats them in the
  // message, so both are imitated here.
  return Object.assign(new Error(`${code}: refused, ${syscall} '${file}'`), { code, syscall, path: file });
}

/**
 * A missing executable does not make spawn throw; the child emits an "error" event later, so the
 * promise resolves with that event's error.
 */
function spawnFailure(): Promise<Error> {
  return new Promise((resolve) =>
    spawn(path.join(folder, "KLTGames", "Ember Peaks", "bin", "missing.exe")).once("error", resolve),
  );
}

interface Case {
  failure: string;
  /**
   * May give the failure itself or a promise of it, as the shared check awaits either.
   */
  make: () => Promise<unknown> | unknown;
  kind: FailureKind;
  text: string;
}

/**
 * The table is built while the file loads, before beforeAll has run. Whatever needs folder,
 * service or closedPort must therefore stay inside make, where it is read only when the case runs.
 */
const cases: Case[] = [
  {
    failure: "no connection to the content service",
    // Node's fetch rejects with a general TypeError and keeps the refused connection in its cause.
    make: () => failureOf(() => fetch(`http://127.0.0.1:${closedPort}/games`)),
    kind: "offline",
    text: "No connection to the content service. Check your internet connection and try again.",
  },
  {
    failure: "a download whose service cannot be reached",
    make: () =>
      failureOf(() =>
        downloadFile(
          `http://127.0.0.1:${closedPort}/files/a.bin`,
          path.join(folder, "a.bin"),
          service.apiKey,
        ),
      ),
    kind: "offline",
    text: "No connection to the content service. Check your internet connection and try again.",
  },
  {
    failure: "the service answering a file with 500",
    make: () =>
      failureOf(() =>
        downloadFile(service.fileUrl("broken.bin"), path.join(folder, "broken.bin"), service.apiKey),
      ),
    kind: "serviceError",
    text: "The content service answered with an error. Try again later.",
  },
  {
    failure: "a full disk, as the system reports it",
    make: () => systemError("ENOSPC", "write", path.join(folder, "KLTGames", "Ember Peaks", "data", "a.pak")),
    kind: "diskFull",
    text: "Not enough space on the disk. Free some space or choose another disk.",
  },
  {
    failure: "a folder whose name is too long",
    // A name of 300 letters exceeds the usual limit of 255, which gives ENAMETOOLONG. The
    // recursive option also creates the missing KLTGames parent, which the plain mkdir in the
    // details test below relies on.
    make: () => failureOf(() => mkdir(path.join(folder, "KLTGames", "x".repeat(300)), { recursive: true })),
    kind: "notWritable",
    text: "The disk or folder cannot be written to. Check that it is connected and writable.",
  },
  {
    failure: "a read-only disk, wrapped by the download",
    // The outer error has no code of its own, so the kind has to come from the EROFS error in its
    // cause.
    make: () =>
      new Error("Download of data/a.pak failed 5 times in a row without progress", {
        cause: systemError("EROFS", "open", path.join(folder, "KLTGames", "Ember Peaks", "data", "a.pak")),
      }),
    kind: "notWritable",
    text: "The disk or folder cannot be written to. Check that it is connected and writable.",
  },
  {
    failure: "a folder the player may not write",
    make: () => systemError("EACCES", "mkdir", path.join(folder, "KLTGames")),
    kind: "notWritable",
    text: "The disk or folder cannot be written to. Check that it is connected and writable.",
  },
  {
    failure: "files still wrong after the last validation pass",
    // A LauncherError brings its kind as its first argument, and the answer is expected to repeat
    // it.
    make: () => new LauncherError("validation", "Game g failed validation 3 times; files still wrong: a.pak"),
    kind: "validation",
    text: "The game's files failed validation. Try Repair.",
  },
  {
    failure: "a game busy with another operation",
    // The same kind and wording that the library controller's locked method throws when the game's
    // lock is already held.
    make: () => new LauncherError("busy", "Game g has ongoing process"),
    kind: "busy",
    text: "The game is busy with another task. Try again when it has finished.",
  },
  {
    failure: "a game executable that cannot start",
    make: spawnFailure,
    kind: "notStartable",
    text: "The game could not be started. Try Repair.",
  },
  {
    failure: "an id the library does not hold",
    make: () => new LauncherError("notFound", "Game with id g doesn't exist"),
    kind: "notFound",
    text: "The launcher has no game with this id.",
  },
  {
    failure: "a request before the library has loaded",
    make: () => new LauncherError("notReady", "The local game library has not been loaded yet"),
    kind: "notReady",
    text: "The launcher is still starting. Try again in a moment.",
  },
  {
    failure: "a pause of a game that is not downloading",
    make: () =>
      new LauncherError("notDownloading", "Game g is not downloading, so there is nothing to pause"),
    kind: "notDownloading",
    text: "The game is not downloading, so there is nothing to pause.",
  },
  {
    failure: "anything else",
    // With no kind, code or cause to go by, the failure falls back to "other", and its message
    // reaches the player only through the details.
    make: () => new Error("Game g is already installed!"),
    kind: "other",
    text: "Something went wrong. Copy the details if you contact support.",
  },
];

/** The answer to the failure names its kind in plain words, without the machine's paths. */
async function tellsThePlayer({ make, kind, text }: Omit<Case, "failure">): Promise<void> {
  // Capturing starts before toEnvelope is called, so what it logs while answering is included.
  const logs = captureLogs();
  const failure = await make();
  const answer = await toEnvelope(() => Promise.reject(failure));
  // The answer's own text stays as it was: the failure's kind name and message.
  expect(answer).toMatchObject({ status: "error", payload: {}, message: failureText(failure) });
  // Narrows the type for the lines below; an answer that is not an error has already failed the
  // match above.
  if (answer.status !== "error") return;
  expect(answer.failure?.kind).toBe(kind);
  expect(FAILURE_TEXTS[kind]).toBe(text);
  // The details leave out the machine's paths and the service's address; the log keeps them.
  expect(answer.failure?.details).not.toContain(folder);
  // The second half of the pattern catches a port such as :49152, whatever host stands before it.
  expect(answer.failure?.details).not.toMatch(/127\.0\.0\.1|:\d{4,5}\b/);
  // Without this, empty details would satisfy both checks above.
  expect(answer.failure?.details.length).toBeGreaterThan(0);
  expect(logs.texts().join("\n")).toContain(failureText(failure).slice(0, 40));
}

describe("toEnvelope", () => {
  it.each([
    [
      "a launcher failure",
      () => Promise.reject(new Error("Game g has ongoing process")),
      "Error: Game g has ongoing process",
    ],
    ["a platform failure keeps its kind", () => Promise.reject(new TypeError("bad")), "TypeError: bad"],
    [
      "a synchronous throw",
      () => {
        // Thrown before any promise exists, so toEnvelope must cover the call of the operation as
        // well as the wait for its result.
        throw new RangeError("far");
      },
      "RangeError: far",
    ],
  ])("answers %s with an empty payload and '<kind>: <message>'", async (_name, operation, message) => {
    // A partial match, because an error answer also carries the failure with its kind and details.
    expect(await toEnvelope(operation)).toMatchObject({ status: "error", payload: {}, message });
  });

  it("answers a result with 'ok' and an empty message, and nothing more", async () => {
    // Compared as a whole, so a failure field with a value on a successful answer would fail here.
    expect(await toEnvelope(async () => ({ version: "1.0.0" }))).toEqual({
      status: "ok",
      payload: { version: "1.0.0" },
      message: "",
    });
  });
});

describe("an error answer", () => {
  // Runs after the file's outer beforeAll, which it needs: the configuration takes its key from
  // the service started there.
  beforeAll(async () => {
    useTempRuntime();
    await useTestConfiguration({ apiKey: service.apiKey });
  });

  it.each(cases)("tells the player about $failure in plain words", tellsThePlayer);

  // On Linux, /dev/full answers every write with ENOSPC, so this is the real counterpart of the
  // hand-built full disk case in the table.
  linuxOnly.it("tells the player about a write to a full disk in plain words", () =>
    tellsThePlayer({
      make: () => failureOf(() => writeFile("/dev/full", "x")),
      kind: "diskFull",
      text: "Not enough space on the disk. Free some space or choose another disk.",
    }),
  );

  it("keeps what helps support in the details: the error code, the file and the service's route", async () => {
    const written = await failureOf(() => mkdir(path.join(folder, "KLTGames", "x".repeat(300))));
    const fetched = new Error(
      `Failed to fetch http://127.0.0.1:${closedPort}/games/download?id=g: Bad Gateway`,
    );
    // Gives undefined for an answer that is not an error, which meets none of the expectations
    // below.
    const details = async (failure: unknown) => {
      const answer = await toEnvelope(() => Promise.reject(failure));
      return answer.status === "error" ? answer.failure?.details : undefined;
    };
    // The temporary folder in front of KLTGames shrinks to an ellipsis, and the 300 letters are
    // cut to 59 and an ellipsis.
    expect(await details(written)).toMatch(
      /^Error: ENAMETOOLONG: name too long, mkdir '…\/KLTGames\/x{59}…'$/,
    );
    // Host, port and the query with the game's id go, while the route and the reason stay.
    expect(await details(fetched)).toBe("Error: Failed to fetch …/games/download: Bad Gateway");
    // The address and port ::1:3000 are replaced, but the time 12:30:45, also digits and colons,
    // must survive.
    expect(await details(new Error("connect ECONNREFUSED ::1:3000 at 12:30:45"))).toBe(
      "Error: connect ECONNREFUSED (address) at 12:30:45",
    );
  });
});
