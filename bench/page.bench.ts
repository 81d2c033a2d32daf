// The library page in headless Chromium against the launcher (bundled, as packaged) with a
// 500-game catalogue: from opening "/" until every card shows its game's state (every
// `getGameOperationProgress` answer in and drawn), and the page's JS heap then. Also the first
// paint of "/"; then, on the loaded page, the time from a key pressed in the search field (or a
// click on a filter) until the grid shows its result. BENCH_ROUNDS page loads (3 by default),
// each in a fresh browser context; the medians count. Needs the screens' export (npm run build:screens) and Chromium. BENCH_TRACE=1
// prints when the page's first requests went out and their answers came back.
import { existsSync, mkdtempSync, rmSync, symlinkSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { findGames, indexGames, type FindRequest } from "../src/components/library/findGames";
import type { GameListEntry } from "../src/shared/game";
import { startStandInsThread } from "./support/standInsThread";
import { benchCatalogueEntries, writeBenchCatalogue } from "./support/catalogue";
import { benchFolders, buildLauncherBundle, startBenchLauncher } from "./support/launcher";
import { FIGURES, median, reportRows } from "./support/table";

const GAMES = 500;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const CHECKOUT = path.resolve(import.meta.dirname, "..");
const MiB = 1024 * 1024;

/** What the bench's catalogue lists, to know how many cards each step shows. */
const benchGames: GameListEntry[] = benchCatalogueEntries(GAMES).map((entry) => ({
  id: entry.id,
  mainImage: entry.mainImage,
  gameTitle: entry.gameName,
  gameState: 0,
  downloadSize: entry.downloadSize,
  requiredSize: entry.requiredSize,
}));
const benchIndex = indexGames(benchGames);

/**
 * Sets `keyToResult` in the page: a promise of the time from the next key or pointer press until
 * the frame after the grid shows `expected` cards has been drawn. Plain text, so that no helper of
 * the bench's own compiler reaches the page.
 */
const WAIT_FOR_RESULT = `(expected) => {
  window.keyToResult = new Promise((resolve) => {
    let start = 0;
    function shown() {
      return document.querySelectorAll('ul > li:not([data-hidden]) [data-testid="game-card"]').length;
    }
    function check() {
      requestAnimationFrame(() => {
        if (shown() !== expected) return check();
        // Delivered once the frame that this callback belongs to has been drawn.
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve(performance.now() - start);
        channel.port2.postMessage(null);
      });
    }
    function onInput(event) {
      start = event.timeStamp;
      window.removeEventListener("keydown", onInput, true);
      window.removeEventListener("pointerdown", onInput, true);
      check();
    }
    window.addEventListener("keydown", onInput, true);
    window.addEventListener("pointerdown", onInput, true);
  });
}`;

interface PageLoad {
  firstPaintMs: number;
  allStatesMs: number;
  heapBytes: number;
  /** One figure per step of FINDING. */
  keyToResultMs: number[];
}

/** What is typed or clicked, in order, on the loaded page: narrowing, widening, nothing, a filter. */
const FINDING: { press?: string; click?: string; query: string; filter: FindRequest["filter"] }[] = [
  { press: "c", query: "c", filter: "all" },
  { press: "h", query: "ch", filter: "all" },
  { press: "a", query: "cha", filter: "all" },
  { press: "t", query: "chat", filter: "all" },
  { press: "Backspace", query: "cha", filter: "all" },
  { press: "Backspace", query: "ch", filter: "all" },
  { press: "Backspace", query: "c", filter: "all" },
  { press: "Backspace", query: "", filter: "all" },
  { press: "q", query: "q", filter: "all" },
  { press: "Escape", query: "", filter: "all" },
  { click: "Installed", query: "", filter: "installed" },
  { click: "All", query: "", filter: "all" },
];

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
        `round ${round}: first paint ${last.firstPaintMs.toFixed(0)} ms, every state ${last.allStatesMs.toFixed(0)} ms, JS heap ${(last.heapBytes / MiB).toFixed(1)} MiB, key to result ${last.keyToResultMs.map((ms) => ms.toFixed(0)).join(" ")} ms`,
      );
    }
    const mid = (pick: (load: PageLoad) => number) => median(loads.map(pick));
    const keys = loads.flatMap((load) => load.keyToResultMs);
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
      {
        figure: FIGURES[18],
        now: `${median(keys).toFixed(0)} ms (slowest ${Math.max(...keys).toFixed(0)} ms of ${keys.length})`,
        goal: "< 100 ms",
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
    return { firstPaintMs, allStatesMs, heapBytes, keyToResultMs: await measureFinding(page) };
  } finally {
    await context.close();
  }
}

/**
 * Each step of FINDING: from the key's (or click's) event in the page until the frame after the
 * grid holds the expected cards, that is until that frame has been drawn.
 */
async function measureFinding(page: Page): Promise<number[]> {
  await page.keyboard.press("/");
  const figures: number[] = [];
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Performance.enable");
  const durations = async () => {
    const { metrics } = await cdp.send("Performance.getMetrics");
    const seconds = (name: string) => metrics.find((metric) => metric.name === name)?.value ?? 0;
    return ["ScriptDuration", "RecalcStyleDuration", "LayoutDuration"].map(seconds);
  };
  for (const step of FINDING) {
    const expected = findGames(benchIndex, {
      query: step.query,
      filter: step.filter,
      sort: "catalogue",
      states: new Map(),
      lastPlayed: new Map(),
    }).length;
    await page.evaluate(`(${WAIT_FOR_RESULT})(${expected})`);
    const before = await durations();
    if (step.press) await page.keyboard.press(step.press);
    else await page.getByRole("button", { name: step.click, exact: true }).click();
    figures.push((await page.evaluate("window.keyToResult")) as number);
    if (process.env.BENCH_TRACE) {
      const spent = (await durations()).map((value, at) => ((value - before[at]) * 1000).toFixed(0));
      console.log(
        `${step.press ?? step.click} (${expected} shown): ${figures.at(-1)!.toFixed(0)} ms; script ${spent[0]} ms, style ${spent[1]} ms, layout ${spent[2]} ms`,
      );
    }
    if (step.click) await page.keyboard.press("/");
  }
  return figures;
}
