import { createHash } from "node:crypto";
import { existsSync, readFileSync, statSync } from "node:fs";
import path from "node:path";
import type { Browser, Locator, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startStandIns, type StandIns } from "../scripts/standIns";
import type { Envelope } from "../src/shared/envelope";
import type { GameFileEntry, GameView } from "../src/shared/game";
import { launchChromium } from "./support/browser";
import {
  launcherFolders,
  startLauncherWithLibrary,
  type LauncherFolders,
  type LauncherProcess,
} from "./support/launcherProcess";

const NEON = "demo-neon-drift";
const PAK = `/files/${NEON}/data/content.pak`;
const MiB = 1024 * 1024;
// Slow enough that the download is paused well before its end, under any load.
const PACE = 1 * MiB;

/**
 * Both numbers are bytes: the full length of the file, and how much of it has been fetched so far.
 */
interface LedgerRecord {
  fileSize: number;
  downloaded: number;
}

let standIns: StandIns;
let browser: Browser;
let folders: LauncherFolders;
let launcher: LauncherProcess | undefined;
let page: Page;

beforeAll(async () => {
  standIns = await startStandIns();
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
  await standIns?.stop();
});
beforeEach(() => {
  folders = launcherFolders(standIns);
  standIns.content.clearFaults();
  standIns.content.updateGame(NEON, { gameVersion: "1.4.2" });
});
afterEach(async () => {
  await page?.context().close();
  await launcher?.stop();
  launcher = undefined;
  folders.remove();
});

/** Starts (or restarts) the launcher on this test's folders and opens its page at `route`. */
async function launch(route: string): Promise<void> {
  // On a restart the old page and process have to be gone first, because the new process takes
  // over the same user data folder.
  await page?.context().close();
  await launcher?.stop();
  launcher = await startLauncherWithLibrary(standIns, folders, { KLT_DISKS: folders.disk });
  page = await (await browser.newContext({ viewport: { width: 1280, height: 800 } })).newPage();
  // The address carries the bridge's token, as the launcher's first page does.
  const address = new URL(launcher.url);
  // The hash goes last, after the route and its query, or the page would not find the token there.
  await page.goto(`${address.origin}${route}${address.hash}`);
}

function installFolder(): string {
  // The stand-ins' environment word is "dev".
  return path.join(folders.disk, "KLTGames", "dev", "Neon Drift");
}

/**
 * Read from the file itself, so it shows what a restarted launcher would find. The data is keyed
 * by game id and then by the file's path inside the install folder.
 */
function ledger(): Record<string, LedgerRecord> {
  const file = path.join(folders.userDataDir, "storage", "dev", "gameFilesInfo.json");
  return (JSON.parse(readFileSync(file, "utf8")) as { data: Record<string, Record<string, LedgerRecord>> })
    .data[NEON];
}

/**
 * A file that does not exist yet counts as 0, so polling can begin before the first byte arrives.
 */
function lengthOnDisk(relativePath: string): number {
  const file = path.join(installFolder(), relativePath);
  return existsSync(file) ? statSync(file).size : 0;
}

async function fileList(): Promise<GameFileEntry[]> {
  const answer = await fetch(`${standIns.content.host}games/download?id=${NEON}`, {
    headers: { "X-Api-Key": standIns.content.apiKey },
  });
  return ((await answer.json()) as { gameFiles: GameFileEntry[] }).gameFiles;
}

/**
 * An etag here is the MD5 of the content in double quotes, so hashing the installed bytes shows
 * whether a resumed file was joined correctly. The path is passed along to name the file in a
 * failure.
 */
async function expectFilesValid(): Promise<void> {
  for (const file of await fileList()) {
    const bytes = readFileSync(path.join(installFolder(), file.path));
    expect(`"${createHash("md5").update(bytes).digest("hex")}"`, file.path).toBe(file.etag);
  }
}

/**
 * Resolves once the whole game is installed. No fault is set at that point, so it runs at full
 * speed.
 */
async function installThroughBridge(): Promise<void> {
  expect(await launcher!.bridge.invoke("installGame", { id: NEON, disk: folders.disk })).toMatchObject({
    status: "ok",
  });
}

/** Where the test clicks: the game's card on the library screen, or the detail screen's panel. */
const places = {
  card: {
    route: "/",
    // A function, not a ready locator: `page` is replaced by each launch, and a locator belongs to
    // the page it was made from.
    area: () => page.locator(`[data-testid="game-card"][data-game-id="${NEON}"]`),
    mainButton: (area: Locator) => area.locator("button[data-label]"),
    transfer: async (area: Locator) => area.getByTestId("card-time-left").getAttribute("title"),
  },
  panel: {
    route: `/game?id=${NEON}`,
    area: () => page.getByRole("region", { name: "Game actions" }),
    mainButton: (area: Locator) => area.locator("button[data-label]"),
    transfer: async (area: Locator) => area.getByTestId("transfer").textContent(),
  },
};

/** "1.1 MB/s" in a shown line, in bytes a second. */
function shownSpeed(line: string): number {
  // The line is padded with spaces so that a speed at its very start or end matches too.
  const match = / ([\d.]+) (B|KB|MB|GB)\/s /.exec(` ${line} `);
  if (!match) throw new Error(`No speed in ${JSON.stringify(line)}`);
  // The unit's place in the list is the power of 1024: for "1.1 MB/s" the index is 2, which gives
  // 1.1 * 1024 ** 2, about 1,153,434 bytes a second.
  return Number(match[1]) * 1024 ** ["B", "KB", "MB", "GB"].indexOf(match[2]);
}

interface PauseCase {
  name: string;
  place: keyof typeof places;
  /** Brings the game to where the case starts and sets its download going by clicking. */
  start(area: Locator): Promise<void>;
  /** The main button's text once paused, and after the restart; the kept percentage is checked apart. */
  pausedButton: RegExp;
  /** The button to press to resume. */
  resumeLabel: string;
}

const cases: PauseCase[] = [
  {
    name: "an install",
    place: "card",
    start: async (area) => {
      await places.card.mainButton(area).click();
      const dialog = page.getByRole("dialog");
      await dialog.getByText(folders.disk, { exact: true }).click();
      await dialog.getByRole("button", { name: "Install" }).click();
    },
    pausedButton: /^Resume: \d+\.\d%$/,
    resumeLabel: "Resume",
  },
  {
    name: "an update",
    place: "panel",
    start: async (area) => {
      await places.panel.mainButton(area).filter({ hasText: "UPDATE" }).click();
    },
    pausedButton: /^UPDATE$/,
    resumeLabel: "Update",
  },
  {
    name: "a repair's download step",
    place: "panel",
    // The menu entry and the dialog are looked up on the whole page, so the panel's area is not
    // needed.
    start: async () => {
      await page.getByRole("button", { name: "More actions" }).click();
      await page.getByRole("button", { name: "Repair" }).click();
      await page.getByRole("dialog").getByRole("button", { name: "Repair" }).click();
    },
    pausedButton: /^RESUME: \d+\.\d%$/,
    resumeLabel: "Resume",
  },
];

async function prepare(testCase: PauseCase): Promise<void> {
  const { route } = places[testCase.place];
  // An install needs a game that is not there yet, so this case skips the installation the other
  // two start from.
  if (testCase.name === "an install") return launch(route);
  await launch("/");
  await installThroughBridge();
  if (testCase.name === "an update") {
    // Published while the launcher was closed: the next start finds the game needing its update.
    expect(await launcher!.bridge.invoke("changeAutoUpdate", { autoUpdate: false })).toMatchObject({
      status: "ok",
    });
    standIns.content.updateGame(NEON, { gameVersion: "1.5.0" });
  }
  await launch(route);
}

describe("pausing a download by clicking, and resuming it after a restart", () => {
  it.each(cases)("$name", async (testCase) => {
    await prepare(testCase);
    const place = places[testCase.place];
    const area = place.area();
    // Set only after the preparation, which would otherwise download the same file at this pace.
    standIns.content.setFault(PAK, { bytesPerSecond: PACE });
    await testCase.start(area);

    // The speed is shown once it is known; it is the pace of the link.
    await expect.poll(async () => (await place.transfer(area)) ?? "", { timeout: 20_000 }).toMatch(/ left$/);
    // The file is 8 MiB, so at 1 MiB a second this point comes after about two seconds and leaves
    // about six in which to press pause.
    await expect
      .poll(async () => lengthOnDisk("data/content.pak"), { timeout: 20_000 })
      .toBeGreaterThan(2 * MiB);
    const line = (await place.transfer(area)) as string;
    expect(line).toMatch(/^[\d.]+ (KB|MB) of 8 MB · [\d.]+ (KB|MB)\/s · \d+ s left$/);
    // The shown speed may be off by a fifth: "1.1 MB/s" gives 1.1 and passes, "700 KB/s" gives
    // about 0.68 and fails.
    expect(shownSpeed(line) / PACE).toBeGreaterThan(0.8);
    expect(shownSpeed(line) / PACE).toBeLessThan(1.2);

    await area.getByRole("button", { name: "Pause download" }).click();
    await expect
      .poll(() => place.mainButton(area).textContent(), { timeout: 10_000 })
      .toMatch(testCase.pausedButton);
    // The lock is free at once: the game is no longer busy, and another request would be taken.
    const view = await launcher!.bridge.invoke<Envelope<GameView>>("getGame", { id: NEON });
    expect(view).toMatchObject({
      status: "ok",
      payload: { pausedDownload: { kind: testCase.name === "an update" ? "update" : "install" } },
    });
    // The status test is there for the type, which has a game view only when the answer is ok; the
    // match above has already made sure that it is.
    expect(view.status === "ok" && view.payload.gameState).not.toBe(-1);
    // The ledger holds every byte that is on disk, the partial file's included.
    const kept = ledger();
    for (const [relativePath, record] of Object.entries(kept)) {
      expect(record.downloaded, relativePath).toBe(lengthOnDisk(relativePath));
    }
    const partial = kept["data/content.pak"].downloaded;
    // The pause must have cut this file in the middle, or the range checked after resuming would
    // prove nothing.
    expect(partial).toBeGreaterThan(2 * MiB);
    expect(partial).toBeLessThan(8 * MiB);
    const shown = (await place.mainButton(area).textContent()) ?? "";
    // An update's button shows no percentage, so its kept progress is read from an element of its
    // own. For the other cases the button's text holds it.
    const paused = testCase.name === "an update" ? await area.getByTestId("paused").textContent() : shown;

    // A new process has only the folders to go by, so equal texts afterwards mean the progress was
    // read back from disk.
    await launch(place.route);
    const again = place.area();
    await expect.poll(() => place.mainButton(again).textContent(), { timeout: 20_000 }).toBe(shown);
    if (testCase.name === "an update") expect(await again.getByTestId("paused").textContent()).toBe(paused);

    standIns.content.clearFaults();
    // Emptied in place, so that only requests made by the resumed download are counted below.
    standIns.content.requests.length = 0;
    await place.mainButton(again).click();
    await expect.poll(() => place.mainButton(again).textContent(), { timeout: 30_000 }).toMatch(/^launch$/i);
    const fetched = standIns.content.requests.filter((request) => request.path.startsWith(`/files/${NEON}/`));
    for (const [relativePath, record] of Object.entries(kept)) {
      // Files that were incomplete at the pause still have to be fetched; only finished ones must
      // not be requested again.
      if (record.downloaded < record.fileSize) continue;
      expect(
        fetched.map((request) => request.path),
        relativePath,
      ).not.toContain(`/files/${NEON}/${relativePath}`);
    }
    // Exactly one request, starting at the first missing byte. Offsets count from 0, so with
    // 3,145,728 bytes kept the next offset is 3,145,728 and the range is "bytes=3145728-".
    expect(fetched.filter((request) => request.path === PAK).map((request) => request.range)).toEqual([
      `bytes=${partial}-`,
    ]);
    await expectFilesValid();
    expect(await launcher!.bridge.invoke<Envelope<GameView>>("getGame", { id: NEON })).toMatchObject({
      status: "ok",
      payload: { installed: true, gameState: 1 },
    });
  });

  it("answers a pause of a game that is not downloading with an error", async () => {
    // Nothing is installed or downloading in this test's new folders, so the pause has nothing to
    // act on.
    await launch("/");
    const message = `Error: Game ${NEON} is not downloading, so there is nothing to pause`;
    expect(await launcher!.bridge.invoke("pauseGame", { id: NEON })).toEqual({
      status: "error",
      payload: {},
      message,
      failure: { kind: "notDownloading", details: message },
    });
  });
});
