import { existsSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { AsyncEntry } from "@napi-rs/keyring";
import type { Browser } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startStandIns, type StandIns } from "../scripts/standIns";
import type { Envelope } from "../src/shared/envelope";
import { launchChromium, openLauncherPage } from "./support/browser";
import type { PageGlobals } from "./support/pageGlobals";
import {
  launcherFolders,
  startLauncherProcess,
  type LauncherFolders,
  type LauncherProcess,
} from "./support/launcherProcess";

let standIns: StandIns;
let folders: LauncherFolders;
let launcher: LauncherProcess | undefined;
let browser: Browser | undefined;

beforeAll(async () => {
  standIns = await startStandIns();
});
afterAll(async () => {
  await browser?.close();
  await standIns.stop();
});
beforeEach(() => {
  folders = launcherFolders(standIns);
  standIns.statistics.events.length = 0;
});
afterEach(async () => {
  // The process goes first, so that it is no longer running when its keyring entries and folders
  // are deleted.
  await launcher?.stop();
  launcher = undefined;
  // The keyring entries are filed under the manifest's name, so the manifest has to be read before
  // the folders are removed.
  const { name } = manifest();
  for (const account of ["env", "client-id", "client-secret", "tenant-id"]) {
    // A rejected deletion counts as false, so the loop still reaches the other accounts and the
    // folders are still removed.
    await new AsyncEntry(name, account).deletePassword().catch(() => false);
  }
  folders.remove();
});

interface Manifest {
  name: string;
  env: Record<string, string>;
}

function manifest(): Manifest {
  return JSON.parse(readFileSync(path.join(folders.appRoot, "package.json"), "utf8")) as Manifest;
}

function served(key: string): string {
  const setting = standIns.config.settings.find((entry) => entry.key === key);
  if (!setting) throw new Error(`The configuration stand-in serves no ${key}.`);
  return setting.value;
}

/**
 * Checks at once, then every 50 ms for up to 30 seconds. The error on a timeout carries the
 * launcher's output so far, which is often the only trace of what the process did. A check that
 * throws ends the wait immediately.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}:\n${launcher?.output()}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe("the launcher process and its remote configuration", () => {
  it("stops at the configuration step for a wrong client secret, with the window events still bound", async () => {
    const wrongSecret = "wrongSecret_0123456789abcdefghijklmnopq";
    const edited = manifest();
    edited.env.CLIENT_SECRET = wrongSecret;
    writeFileSync(path.join(folders.appRoot, "package.json"), JSON.stringify(edited, null, 2));

    launcher = await startLauncherProcess(standIns, folders);
    await launcher.waitForOutput("Global unhandled rejection:");
    const output = launcher.output();
    expect(output).toContain("Error initializing configuration:");
    expect(output).toMatch(/invalid_client/);
    expect(output).not.toContain("Remote environment is:");
    expect(output).not.toContain("Log level set to");
    expect(output).not.toContain(wrongSecret);

    // The library never initialised, and the page's title bar still reaches the launcher.
    const games = await launcher.bridge.invoke<Envelope<unknown>>("getGames");
    expect(games.status).toBe("error");
    browser ??= await launchChromium();
    const page = await openLauncherPage(browser, launcher.url);
    // Splitting gives one piece more than there are matches: 1 piece for none, 2 for one. Both
    // sides count the same way, so the wait ends only when a new line has been printed.
    const before = launcher.output().split("Inside window event.......").length;
    await page.evaluate(() => (globalThis as unknown as PageGlobals).api.onWindowEvent("window-maximize"));
    await until(
      () => launcher!.output().split("Inside window event.......").length > before,
      "the window event",
    );
    await page.context().close();
    expect(standIns.statistics.events).toEqual([]);
  });

  it("leaves none of the secret values in the log file after a full start-up", async () => {
    launcher = await startLauncherProcess(standIns, folders);
    await until(
      () => standIns.statistics.events.some((event) => event.EventName === "Open Launcher"),
      "Open Launcher",
    );
    const file = path.join(folders.userDataDir, "logs", "main.log");
    // The file may not exist yet, and reading it then would throw, so existence is tested first.
    await until(
      () => existsSync(file) && readFileSync(file, "utf8").includes("Log level set to"),
      "the log file",
    );
    const text = readFileSync(file, "utf8");
    expect(text).toContain("Configuration initialized successfully:");
    // A key printed with escaped line breaks would not match the whole PEM text, so its lines are
    // searched for one by one. The BEGIN and END lines hold no key material, and lines of 20
    // characters or fewer could match by chance.
    const keyLines = [served("privateKey"), served("publicKey")].flatMap((pem) =>
      pem.split("\n").filter((line) => line.length > 20 && !line.startsWith("-----")),
    );
    const secrets = [
      standIns.config.credentials.clientSecret,
      served("apiKey"),
      served("statisticServiceApiKey"),
      ...keyLines,
    ];
    for (const secret of secrets) expect(text).not.toContain(secret);
  });
});
