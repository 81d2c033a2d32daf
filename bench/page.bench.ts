// The library page in headless Chromium against the launcher (bundled, as packaged) with a
// 500-game catalogue: from opening "/" until every card shows its game's state (every
// `getGameOperationProgress` answer in and drawn), and the page's JS heap then. Also the first
// paint of "/". BENCH_ROUNDS page loads (3 by default), each in a fresh browser context; the
// medians count. Needs the screens' export (npm run build:screens) and Chromium. BENCH_TRACE=1
// prints when the page's first requests went out and their answers came back.
import { existsSync, mkdtempSync, rmSync, symlinkSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { chromium, type Browser } from "playwright-core";
import { startStandInsThread } from "./support/standInsThread";
import { writeBenchCatalogue } from "./support/catalogue";
import { benchFolders, buildLauncherBundle, startBenchLauncher } from "./support/launcher";
import { FIGURES, median, reportRows } from "./support/table";

const GAMES = 500;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const CHECKOUT = path.resolve(import.meta.dirname, "..");
const MiB = 1024 * 1024;

interface PageLoad {
  firstPaintMs: number;
  allStatesMs: number;
  heapBytes: number;
}

if (!existsSync(path.join(CHECKOUT, "out", "index.html"))) {
  throw new Error("The page bench needs the screens' export: npm run build:screens");
}
const folder = mkdtempSync(path.join(os.tmpdir(), "klt-page-bench-"));
const catalogue = path.join(folder, "catalogue");
writeBenchCatalogue(catalogue, GAMES);
const standIns = await startStandInsThread({ env: "production", contentFolder: catalogue });
const folders = benchFolders(standIns);
symlinkSync(path.join(CHECKOUT, "out"), path.join(folders.appRoot, "out"));
const browser = await chromium.launch({
  executablePath: process.env.KLT_CHROMIUM ?? "/usr/bin/chromium",
  args: ["--disable-gpu", "--no-first-run", "--disable-background-networking", "--disable-component-update"],
});
try {
  const launcher = await startBenchLauncher(await buildLauncherBundle(), standIns, folders);
  try {
    const games = (await launcher.games()).games.length;
    if (games !== GAMES) throw new Error(`The launcher lists ${games} games instead of ${GAMES}.`);
    const loads: PageLoad[] = [];
    for (let round = 1; round <= ROUNDS; round += 1) {
      loads.push(await loadLibrary(browser, launcher.url));
      const last = loads.at(-1)!;
      console.log(
        `round ${round}: first paint ${last.firstPaintMs.toFixed(0)} ms, every state ${last.allStatesMs.toFixed(0)} ms, JS heap ${(last.heapBytes / MiB).toFixed(1)} MiB`,
      );
    }
    const mid = (pick: (load: PageLoad) => number) => median(loads.map(pick));
    reportRows([
      { figure: FIGURES[7], now: `${mid((load) => load.firstPaintMs).toFixed(0)} ms`, goal: "< 1 s" },
      {
        figure: FIGURES[8],
        now: `${(mid((load) => load.allStatesMs) / 1000).toFixed(2)} s`,
        goal: "< 2 s",
      },
      {
        figure: FIGURES[9],
        now: `${(mid((load) => load.heapBytes) / MiB).toFixed(1)} MiB`,
        goal: "< 150 MB",
      },
    ]);
  } finally {
    await launcher.stop();
  }
} finally {
  await browser.close();
  await standIns.stop();
  folders.remove();
  rmSync(folder, { recursive: true, force: true });
}

/** Opens "/" in a fresh context and waits until every card has its stored record drawn. */
async function loadLibrary(browser: Browser, url: string): Promise<PageLoad> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  try {
    const page = await context.newPage();
    // The page's requests and their answers, seen on its bridge socket.
    const channels = new Map<number, string>();
    const trace: string[] = [];
    let answered = 0;
    let allAnswered: () => void = () => undefined;
    const answers = new Promise<void>((resolve) => (allAnswered = resolve));
    let started = 0;
    const at = () => (performance.now() - started).toFixed(0);
    page.on("websocket", (socket) => {
      socket.on("framesent", ({ payload }) => {
        const message = JSON.parse(String(payload)) as { type: string; id: number; channel?: string };
        if (message.type !== "invoke" || !message.channel) return;
        if (![...channels.values()].includes(message.channel))
          trace.push(`${at()} first ${message.channel} sent`);
        channels.set(message.id, message.channel);
      });
      socket.on("framereceived", ({ payload }) => {
        const message = JSON.parse(String(payload)) as { type: string; id?: number };
        const channel = message.id === undefined ? undefined : channels.get(message.id);
        if (message.type === "push" || channel === undefined) return;
        if (channel !== "getGameOperationProgress") trace.push(`${at()} ${channel} answered`);
        else if (++answered === 1) trace.push(`${at()} first progress answer`);
        else if (answered === GAMES) {
          trace.push(`${at()} last progress answer`);
          allAnswered();
        }
      });
    });
    started = performance.now();
    await page.goto(url);
    const timeout = setTimeout(() => allAnswered(), 60_000);
    await answers;
    clearTimeout(timeout);
    if (answered < GAMES) throw new Error(`Only ${answered} progress queries of ${GAMES} answered in 60 s.`);
    // The last answer drawn: every card's button carries its label.
    await page.waitForFunction(
      (games) => {
        const scope = globalThis as unknown as {
          document: { querySelectorAll(selector: string): { length: number } };
        };
        return scope.document.querySelectorAll("[data-game-id] button[data-label]").length === games;
      },
      GAMES,
      { polling: "raf" },
    );
    const allStatesMs = performance.now() - started;
    if (process.env.BENCH_TRACE) console.log(trace.join("\n"));
    const firstPaintMs = await page.evaluate(
      () => performance.getEntriesByName("first-contentful-paint")[0]?.startTime ?? Number.NaN,
    );
    const cdp = await context.newCDPSession(page);
    const { usedSize: heapBytes } = await cdp.send("Runtime.getHeapUsage");
    return { firstPaintMs, allStatesMs, heapBytes };
  } finally {
    await context.close();
  }
}
