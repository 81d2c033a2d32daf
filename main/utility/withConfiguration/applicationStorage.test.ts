import { constants, generateKeyPairSync, sign as rsaSign, verify as rsaVerify } from "node:crypto";
import {
  chmodSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  truncateSync,
  writeFileSync,
} from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startContentStandIn, type ContentStandIn } from "../../../services/content";
import { resetLauncherState } from "../../../test/support/launcherState";
import { watchFileReplacements } from "../../../test/support/fileReplacements";
import { linuxOnly } from "../../../test/support/linuxOnly";
import { captureLogs } from "../../../test/support/logCapture";
import { useTempRuntime } from "../../../test/support/tempRuntime";
import { useTestConfiguration } from "../../../test/support/configuration";
import { configureRuntime, type RuntimeInfo } from "../../ground/runtime";
import {
  documentExists,
  DocumentNotSavedError,
  downloadImage,
  readDocument,
  saveDocument,
  storageFolder,
  writeDocument,
} from "./applicationStorage";
import { entriesInOrder } from "../orderedJson";

const pem = (pair: ReturnType<typeof generateKeyPairSync>) => ({
  privateKey: pair.privateKey.export({ type: "pkcs8", format: "pem" }).toString(),
  publicKey: pair.publicKey.export({ type: "spki", format: "pem" }).toString(),
});
const keys = pem(generateKeyPairSync("rsa", { modulusLength: 2048 }));
const otherKeys = pem(generateKeyPairSync("rsa", { modulusLength: 2048 }));

let run: RuntimeInfo & { root: string };

async function start(options: { packaged?: boolean; settings?: Record<string, string> } = {}) {
  run = useTempRuntime({ packaged: options.packaged ?? true });
  await useTestConfiguration({ ...keys, ...options.settings });
  resetLauncherState({ keepConfiguration: true });
}

/** The running launcher becomes another version, as after an upgrade. */
function runVersion(version: string): void {
  const manifestPath = path.join(run.appRoot, "package.json");
  const manifest = JSON.parse(readFileSync(manifestPath, "utf8")) as Record<string, unknown>;
  writeFileSync(manifestPath, JSON.stringify({ ...manifest, version }));
  configureRuntime(run);
}

/** A user-data folder below a plain file, where no folder can be made. */
function useUnusableUserDataFolder(): void {
  const blocker = path.join(run.root, "blocker");
  writeFileSync(blocker, "a file where a folder should be");
  configureRuntime({ ...run, userDataDir: path.join(blocker, "user-data") });
  resetLauncherState({ keepConfiguration: true });
}

const file = (name: string) => path.join(storageFolder(), `${name}.json`);

describe("storage folder", () => {
  it.each([
    ["a packaged run", true, "prod", ["storage"]],
    ["a packaged run in the dev environment", true, "dev", ["storage", "dev"]],
    ["a development run", false, "prod", ["storage", "host"]],
    ["a development run in the dev environment", false, "dev", ["storage", "dev", "host"]],
  ])("is created whole by the first write in %s", async (_case, packaged, env, segments) => {
    await start({ packaged, settings: { env } });
    const logs = captureLogs();
    const folder = path.join(run.userDataDir, ...segments);
    expect(await documentExists("launcherSettings")).toBe(false);
    expect(existsSync(path.join(run.userDataDir, "storage"))).toBe(false);
    expect(await writeDocument("launcherSettings", {})).toBe(true);
    expect(existsSync(path.join(folder, "launcherSettings.json"))).toBe(true);
    expect(
      logs.texts("info").filter((line) => line === "Storage directory has been initialized."),
    ).toHaveLength(1);
  });

  it("stays where the first operation fixed it", async () => {
    await start({ settings: { env: "prod" } });
    const first = storageFolder();
    await useTestConfiguration({ ...keys, env: "dev" });
    await writeDocument("remoteGames", []);
    expect(storageFolder()).toBe(first);
    expect(existsSync(path.join(first, "remoteGames.json"))).toBe(true);
  });

  it("raises when the folder cannot be created", async () => {
    await start();
    useUnusableUserDataFolder();
    await expect(writeDocument("localGames", {})).rejects.toThrow(/ENOTDIR/);
  });
});

describe("documents", () => {
  beforeEach(() => start());

  it("writes the file and its signed text byte for byte and reads the data back in order", async () => {
    const data = {
      title: "Ünïcode ✓",
      quote: 'a"b\\c/d',
      control: "\u0001\b\f\n\r\t\u001f",
      nested: { list: [1, 0.1, -5, 123456789012345680000, 1e21], empty: {}, none: [] },
      when: new Date("2026-01-02T03:04:05.006Z"),
      skipped: undefined,
      zebra: true,
      apple: null,
    };
    const dataLines = [
      "{",
      '  "title": "Ünïcode ✓",',
      '  "quote": "a\\"b\\\\c/d",',
      '  "control": "\\u0001\\b\\f\\n\\r\\t\\u001f",',
      '  "nested": {',
      '    "list": [',
      "      1,",
      "      0.1,",
      "      -5,",
      "      123456789012345680000,",
      "      1e+21",
      "    ],",
      '    "empty": {},',
      '    "none": []',
      "  },",
      '  "when": "2026-01-02T03:04:05.006Z",',
      '  "zebra": true,',
      '  "apple": null',
      "}",
    ];
    const nested = dataLines.map((line, i) => (i === 0 ? line : `  ${line}`)).join("\n");
    const signedText = `[\n  "1.2.3",\n  ${nested}\n]`;
    const signature = rsaSign("sha256", Buffer.from(signedText), {
      key: keys.privateKey,
      padding: constants.RSA_PKCS1_PADDING,
    }).toString("base64");

    expect(await writeDocument("launcherSettings", data)).toBe(true);
    expect(readFileSync(file("launcherSettings"), "utf8")).toBe(
      `{\n  "version": "1.2.3",\n  "data": ${nested},\n  "sign": "${signature}"\n}`,
    );
    const logs = captureLogs();
    const read = await readDocument<Record<string, unknown>>("launcherSettings");
    expect(JSON.stringify(read, null, 2)).toBe(dataLines.join("\n"));
    expect(logs.texts("warn")).toEqual([]);
    expect(logs.texts("debug")).toContain(`trying to read ${file("launcherSettings")}`);
  });

  it("keeps the order of keys that look like integers, in the file and read back, and verifies", async () => {
    const games = new Map([
      ["b", { n: 1 }],
      ["10", { n: 2 }],
      ["2", { n: 3 }],
    ]);
    await writeDocument(
      "remoteGames",
      new Map<string, unknown>([
        ["games", games],
        ["other", { z: 1, "7": 2 }],
      ]),
    );
    const text = readFileSync(file("remoteGames"), "utf8");
    expect(text.indexOf('"b"')).toBeLessThan(text.indexOf('"10"'));
    expect(text.indexOf('"10"')).toBeLessThan(text.indexOf('"2"'));
    const logs = captureLogs();
    const read = await readDocument<{ games: Record<string, unknown> }>("remoteGames");
    expect(entriesInOrder(read?.games ?? {})).toEqual([...games]);
    expect([...logs.texts("warn"), ...logs.texts("error")]).toEqual([]);
    // Read and written again, the order stays.
    await writeDocument("remoteGames", read);
    expect(readFileSync(file("remoteGames"), "utf8").replace(/"sign": ".*"/, "")).toBe(
      text.replace(/"sign": ".*"/, ""),
    );
  });

  it("signs with the configured key pair so that the public key verifies", async () => {
    await writeDocument("remoteGames", [{ id: "a" }]);
    const { sign } = JSON.parse(readFileSync(file("remoteGames"), "utf8")) as { sign: string };
    const signedText = '[\n  "1.2.3",\n  [\n    {\n      "id": "a"\n    }\n  ]\n]';
    expect(rsaVerify("sha256", Buffer.from(signedText), keys.publicKey, Buffer.from(sign, "base64"))).toBe(
      true,
    );
  });

  it.each([
    ["read by another launcher version", () => runVersion("1.2.4"), { count: 1 }],
    [
      "signed with another key pair",
      async () => {
        resetLauncherState();
        await useTestConfiguration(otherKeys);
      },
      { count: 1 },
    ],
  ])("warns and still yields the data when %s", async (_case, change, expected) => {
    await writeDocument("localGames", { count: 1 });
    await change();
    const logs = captureLogs();
    expect(await readDocument("localGames")).toEqual(expected);
    expect(logs.texts("warn")).toEqual(["localGames signature is invalid. Document may be corrupted."]);
  });

  it("yields no value for a missing file, and creates nothing", async () => {
    const logs = captureLogs();
    expect(await readDocument("remoteGames")).toBeUndefined();
    expect(logs.texts("error")).toEqual([expect.stringMatching(/^Error reading data from remoteGames: /)]);
    expect(existsSync(storageFolder())).toBe(false);
  });

  it.each([
    ["not JSON", "{ not json"],
    ["JSON but no document", "[1, 2]"],
  ])(
    "yields no value for a file that is %s and has no good copy, and keeps it aside",
    async (_case, text) => {
      mkdirSync(storageFolder(), { recursive: true });
      writeFileSync(file("remoteGames"), text);
      const logs = captureLogs();
      expect(await readDocument("remoteGames")).toBeUndefined();
      expect(logs.texts("error")).toEqual([
        expect.stringMatching(/^Error reading data from remoteGames: /),
        expect.stringMatching(
          /^remoteGames could not be read and no good copy of it was kept; the unreadable file was kept as remoteGames\.json\.damaged-[0-9TZ-]+ and it starts anew\.$/,
        ),
      ]);
      expect(await documentExists("remoteGames")).toBe(false);
      const [aside] = readdirSync(storageFolder()).filter((name) => name.includes(".damaged-"));
      expect(readFileSync(path.join(storageFolder(), aside), "utf8")).toBe(text);
      // The owner's fresh document does not replace the kept file.
      expect(await writeDocument("remoteGames", {})).toBe(true);
      expect(readFileSync(path.join(storageFolder(), aside), "utf8")).toBe(text);
    },
  );

  it("without a private key, writes fail and leave the file, and reads yield the data with the error", async () => {
    await writeDocument("launcherSettings", { theme: "dark" });
    const before = readFileSync(file("launcherSettings"), "utf8");
    resetLauncherState();
    await useTestConfiguration({ ...keys, privateKey: undefined });
    const logs = captureLogs();
    expect(await writeDocument("launcherSettings", { theme: "light" })).toBe(false);
    expect(readFileSync(file("launcherSettings"), "utf8")).toBe(before);
    expect(await readDocument("launcherSettings")).toEqual({ theme: "dark" });
    expect(logs.texts("error")).toEqual([
      expect.stringMatching(/^Error writing data to launcherSettings: /),
      expect.stringMatching(/^Error reading data from launcherSettings: /),
    ]);
  });

  it("answers false for data that has no JSON form, leaving the file", async () => {
    await writeDocument("localGames", { ok: true });
    const logs = captureLogs();
    expect(await writeDocument("localGames", { size: 1n })).toBe(false);
    expect(await readDocument("localGames")).toEqual({ ok: true });
    expect(logs.texts("error")).toEqual([expect.stringMatching(/^Error writing data to localGames: /)]);
  });

  it("coalesces a burst of writes and ends with the last one, signed", async () => {
    const writes = watchFileReplacements();
    const results = await Promise.all(
      Array.from({ length: 1000 }, (_, i) => writeDocument("gameFilesInfo", { downloaded: i })),
    );
    expect(results.every(Boolean)).toBe(true);
    expect(writes()).toBeLessThan(20);
    const logs = captureLogs();
    expect(await readDocument("gameFilesInfo")).toEqual({ downloaded: 999 });
    expect(logs.texts("warn")).toEqual([]);
  });

  it("fails a write while a folder stands in the document's place, and moves nothing", async () => {
    await writeDocument("localGames", { played: 1 });
    await writeDocument("localGames", { played: 2 });
    rmSync(file("localGames"));
    mkdirSync(file("localGames"));
    const logs = captureLogs();
    expect(await writeDocument("localGames", { played: 3 })).toBe(false);
    const saving = saveDocument("localGames", { played: 3 });
    await expect(saving).rejects.toThrow(DocumentNotSavedError);
    await expect(saving).rejects.toThrow(
      "The change was not saved: localGames.json could not be written (a folder stands in its place).",
    );
    expect(logs.texts("error")).toEqual([
      expect.stringMatching(/^Error writing data to localGames: .*EISDIR/),
      expect.stringMatching(/^Error writing data to localGames: .*EISDIR/),
    ]);
    expect(statSync(file("localGames")).isDirectory()).toBe(true);
    expect(readdirSync(storageFolder()).sort()).toEqual(["localGames.json", "localGames.json.bak"]);
  });

  it("never writes through a link planted at the document's temporary file", async () => {
    const outside = path.join(run.root, "outside.json");
    writeFileSync(outside, "someone else's file");
    mkdirSync(storageFolder(), { recursive: true });
    symlinkSync(outside, `${file("localGames")}.tmp`);
    expect(await writeDocument("localGames", { played: 1 })).toBe(true);
    expect(readFileSync(outside, "utf8")).toBe("someone else's file");
    const logs = captureLogs();
    expect(await readDocument("localGames")).toEqual({ played: 1 });
    expect(logs.texts("warn")).toEqual([]);
    expect(readdirSync(storageFolder()).sort()).toEqual(["localGames.json", "localGames.json.bak"]);
  });

  linuxOnly.it("keeps the earlier document when the folder refuses new files", async ({ skip }) => {
    // Root ignores the folder's mode.
    if (process.getuid?.() === 0) skip();
    await writeDocument("localGames", { played: 1 });
    chmodSync(storageFolder(), 0o500);
    try {
      expect(await writeDocument("localGames", { played: 2 })).toBe(false);
      expect(await readDocument("localGames")).toEqual({ played: 1 });
    } finally {
      chmodSync(storageFolder(), 0o700);
    }
  });
});

describe("the last good copy", () => {
  beforeEach(() => start());

  const edit = (from: string, to: string) => () =>
    writeFileSync(file("localGames"), readFileSync(file("localGames"), "utf8").replace(from, to));
  const readable = {
    used: "the file's",
    warn: ["localGames signature is invalid. Document may be corrupted."],
  };
  const unreadable = { used: "the last good copy's", warn: [] };
  const cases = [
    { case: "edited by hand", damage: edit('"played": 2', '"played": 9'), data: { played: 9 }, ...readable },
    {
      case: "stripped of its signature",
      damage: () => {
        const { version, data } = JSON.parse(readFileSync(file("localGames"), "utf8")) as Record<
          string,
          unknown
        >;
        writeFileSync(file("localGames"), JSON.stringify({ version, data }, null, 2));
      },
      data: { played: 2 },
      used: "the file's",
      warn: [],
    },
    {
      case: "truncated",
      damage: () => truncateSync(file("localGames"), 20),
      data: { played: 2 },
      ...unreadable,
    },
    {
      case: "garbage",
      damage: () => writeFileSync(file("localGames"), "\u0000\u00ff garbage"),
      data: { played: 2 },
      ...unreadable,
    },
    { case: "without its data", damage: edit('"data"', '"date"'), data: { played: 2 }, ...unreadable },
  ];

  it.each(cases)("reads a document $case with $used data", async ({ damage, data, used, warn }) => {
    await writeDocument("localGames", { played: 1 });
    await writeDocument("localGames", { played: 2 });
    damage();
    const damaged = readFileSync(file("localGames"));
    const logs = captureLogs();
    expect(await readDocument("localGames")).toEqual(data);
    expect(logs.texts("warn")).toEqual(warn);
    const aside = readdirSync(storageFolder()).filter((name) => name.includes(".damaged-"));
    if (used === "the file's") {
      expect(aside).toEqual([]);
      expect(readFileSync(file("localGames")).equals(damaged)).toBe(true);
      return;
    }
    expect(logs.texts("error").at(-1)).toMatch(
      /^localGames could not be read; the launcher starts from its last good copy, and the unreadable file was kept as localGames\.json\.damaged-[0-9TZ-]+\.$/,
    );
    expect(readFileSync(path.join(storageFolder(), aside[0])).equals(damaged)).toBe(true);
    // Put back in its place: the next read needs no copy.
    const next = captureLogs();
    expect(await readDocument("localGames")).toEqual({ played: 2 });
    expect([...next.texts("error"), ...next.texts("warn")]).toEqual([]);
    expect(await writeDocument("localGames", { played: 3 })).toBe(true);
    expect(storedBackup()).toEqual({ played: 3 });
  });

  it("is what a start finds when only it is left", async () => {
    await writeDocument("localGames", { played: 1 });
    await writeDocument("localGames", { played: 2 });
    rmSync(file("localGames"));
    expect(await documentExists("localGames")).toBe(true);
    expect(await readDocument("localGames")).toEqual({ played: 2 });
    expect(existsSync(file("localGames"))).toBe(true);
  });

  it("gives way to the document itself when neither verifies, as after an upgrade", async () => {
    await writeDocument("localGames", { played: 1 });
    writeFileSync(
      `${file("localGames")}.bak`,
      readFileSync(file("localGames"), "utf8").replace('"played": 1', '"played": 0'),
    );
    runVersion("1.2.4");
    await writeDocument("localGames", { played: 2 });
    runVersion("1.2.5");
    const logs = captureLogs();
    expect(await readDocument("localGames")).toEqual({ played: 2 });
    expect(logs.texts("warn")).toEqual(["localGames signature is invalid. Document may be corrupted."]);
    expect(logs.texts("error")).toEqual([]);
  });

  function storedBackup(): unknown {
    return (JSON.parse(readFileSync(`${file("localGames")}.bak`, "utf8")) as { data: unknown }).data;
  }
});

describe("downloadImage", () => {
  let service: ContentStandIn;
  let url: string;
  const image = Buffer.from(Array.from({ length: 5000 }, (_, i) => i % 251));

  beforeAll(async () => {
    service = await startContentStandIn();
    mkdirSync(path.join(service.folder, "images"), { recursive: true });
    writeFileSync(path.join(service.folder, "images", "cover.png"), image);
    url = `${service.host}images/cover.png`;
  });
  afterAll(() => service.stop());
  beforeEach(async () => {
    service.clearFaults();
    service.requests.length = 0;
    await start({ settings: { apiKey: service.apiKey } });
  });

  const imagePath = () => path.join(storageFolder(), "game-1", "mainImage.png");

  it("fetches the image into the game's folder with the key", async () => {
    await downloadImage("game-1", "mainImage.png", url);
    expect(readFileSync(imagePath()).equals(image)).toBe(true);
    expect(service.requests[0].headers["x-api-key"]).toBe(service.apiKey);
  });

  it("leaves a complete copy unchanged and completes a truncated one with a ranged request", async () => {
    mkdirSync(path.dirname(imagePath()), { recursive: true });
    writeFileSync(imagePath(), image);
    const modified = statSync(imagePath()).mtimeMs;
    const logs = captureLogs();
    await downloadImage("game-1", "mainImage.png", url);
    expect(statSync(imagePath()).mtimeMs).toBe(modified);
    expect(logs.texts("error")).toEqual([]);

    writeFileSync(imagePath(), image.subarray(0, 1234));
    service.requests.length = 0;
    await downloadImage("game-1", "mainImage.png", url);
    expect(service.requests[0].range).toBe("bytes=1234-");
    expect(readFileSync(imagePath()).equals(image)).toBe(true);
  });

  it.each([
    [
      "a refused image",
      () => service.setFault("/images/cover.png", { status: 404 }),
      /Failed to download file/,
    ],
    ["a dropped connection", () => service.setFault("/images/cover.png", { dropAfterBytes: 100 }), /./],
  ])("logs and swallows %s", async (_case, fault, cause) => {
    fault();
    const logs = captureLogs();
    await expect(downloadImage("game-1", "mainImage.png", url)).resolves.toBeUndefined();
    const [line] = logs.texts("error");
    expect(line.startsWith(`Errow during ${url} image download`)).toBe(true);
    expect(line).toMatch(cause);
  });

  it.each([
    ["a game id", "..", "mainImage.png"],
    ["a file name", "game-1", "../../escape.png"],
    ["a file name with a backslash", "game-1", "..\\escape.png"],
  ])(
    "refuses %s that leaves the image folder, with the image error line",
    async (_case, gameId, fileName) => {
      const logs = captureLogs();
      await downloadImage(gameId, fileName, url);
      expect(logs.texts("error")).toEqual([expect.stringMatching(`^Errow during ${url} image download`)]);
      expect(service.requests).toEqual([]);
      expect(existsSync(run.userDataDir) && readdirSync(run.userDataDir)).toEqual([]);
    },
  );

  it("raises when the game's image folder cannot be created", async () => {
    useUnusableUserDataFolder();
    await expect(downloadImage("game-1", "mainImage.png", url)).rejects.toThrow(/ENOTDIR/);
    expect(service.requests).toEqual([]);
  });
});
