// The library page in headless Chromium against the launcher (bundled, as packaged) with a
// 5,000-game catalogue: from opening "/" until every game's state is in (every
// `getGameOperationProgress` answer in, the drawn cards showing theirs), and the page's JS heap
// then. Also the first paint of "/"; then, on the loaded page, the time from a key pressed in the
// search field (or a click on a filter) until the page shows its result. The reference: a static
// page of the same cards, all in its document, whose search hides those that do not match.
// BENCH_ROUNDS page loads (3 by default), each in a fresh browser context; the medians count. Needs the screens' export (npm run build:screens) and Chromium. BENCH_TRACE=1
// prints when the page's first requests went out and their answers came back.
import { existsSync, mkdtempSync, rmSync, symlinkSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { findGames, indexGames, normaliseTitle, type FindRequest } from "../src/components/library/findGames";
import type { GameListEntry } from "../src/shared/game";
import { startStandInsThread } from "./support/standInsThread";
import { benchCatalogueEntries, writeBenchCatalogue } from "./support/catalogue";
import { benchFolders, buildLauncherBundle, startBenchLauncher } from "./support/launcher";
import { FIGURES, median, reportRows } from "./support/table";

const GAMES = 5000;
const COLUMNS = 5;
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
 * the frame after the heading counts `expected` games (and the grid, where there is one, has their
 * rows) has been drawn. Plain text, so that no helper of the bench's own compiler reaches the page.
 */
const WAIT_FOR_RESULT = `(expected) => {
  window.keyToResult = new Promise((resolve) => {
    let start = 0;
    function shown() {
      const heading = document.querySelector("h1");
      if (!heading || !heading.textContent.endsWith("(" + expected + ")")) return false;
      const grid = document.querySelector("[role='grid']");
      return !grid || grid.getAttribute("aria-rowcount") === String(Math.ceil(expected / ${COLUMNS}));
    }
    function check() {
      requestAnimationFrame(() => {
        if (!shown()) return check();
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

/**
 * The reference: every card in the document at once, as plain elements with the same picture,
 * title and button, off-screen ones skipped by the browser, and a search and filters that hide
 * what does not match.
 */
function staticLibrary(imagesBase: string): string {
  const cards = benchGames
    .map(
      (game) =>
        `<li data-title="${normaliseTitle(game.gameTitle)}" style="content-visibility:auto;contain-intrinsic-size:auto 360px"><img src="${imagesBase}${game.mainImage}" alt="" style="width:100%;aspect-ratio:3/4;object-fit:cover;border-radius:12px"><p>${game.gameTitle}</p><button>Install</button></li>`,
    )
    .join("");
  return `<!doctype html><html><body style="background:#0d0d10;color:#fff;font-family:sans-serif">
<h1>All games (${GAMES})</h1>
<input type="search" aria-label="Search games"><button>All</button><button>Installed</button>
<ul style="display:grid;grid-template-columns:repeat(5,1fr);gap:32px 20px;list-style:none;padding:0">${cards}</ul>
<script>
const cards = [...document.querySelectorAll("li")];
const heading = document.querySelector("h1");
const field = document.querySelector("input");
let installedOnly = false;
function show() {
  const words = field.value.toLowerCase().split(" ").filter(Boolean);
  let count = 0;
  for (const card of cards) {
    const match = !installedOnly && words.every((word) => card.dataset.title.includes(word));
    card.hidden = !match;
    if (match) count += 1;
  }
  heading.textContent = (field.value ? "Results (" : "All games (") + count + ")";
}
field.addEventListener("input", show);
field.addEventListener("keydown", (event) => { if (event.key === "Escape") { field.value = ""; show(); } });
for (const button of document.querySelectorAll("body > button"))
  button.addEventListener("click", () => { installedOnly = button.textContent === "Installed"; show(); });
document.addEventListener("keydown", (event) => { if (event.key === "/") { event.preventDefault(); field.focus(); } });
</script></body></html>`;
}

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
    const references: StaticLoad[] = [];
    for (let round = 1; round <= ROUNDS; round += 1) {
      references.push(await loadStaticLibrary(browser, `${standIns.content.host}images/`));
      const last = references.at(-1)!;
      console.log(
        `static page, round ${round}: JS heap ${(last.heapBytes / MiB).toFixed(1)} MiB, key to result ${last.keyToResultMs.map((ms) => ms.toFixed(0)).join(" ")} ms`,
      );
    }
    const mid = (pick: (load: PageLoad) => number) => median(loads.map(pick));
    const keys = loads.flatMap((load) => load.keyToResultMs);
    const referenceKeys = references.flatMap((load) => load.keyToResultMs);
    const referenceHeap = median(references.map((load) => load.heapBytes));
    reportRows([
      { figure: FIGURES[7], now: `${mid((load) => load.firstPaintMs).toFixed(0)} ms`, goal: "< 1 s" },
      {
        figure: FIGURES[8],
        now: `${(mid((load) => load.allStatesMs) / 1000).toFixed(2)} s`,
        goal: "< 1 s",
      },
      {
        figure: FIGURES[9],
        now: `${(mid((load) => load.heapBytes) / MiB).toFixed(1)} MiB (static page of the same cards: ${(referenceHeap / MiB).toFixed(1)} MiB)`,
        goal: "< 30 MiB",
      },
      {
        figure: FIGURES[18],
        now: `median ${median(keys).toFixed(0)} ms, max ${Math.max(...keys).toFixed(0)} ms of ${keys.length} (static page: ${median(referenceKeys).toFixed(0)} / ${Math.max(...referenceKeys).toFixed(0)} ms)`,
        goal: "median < 30 ms, max < 100 ms",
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
    // The last answer drawn: the frame after it.
    await page.evaluate("new Promise((drawn) => requestAnimationFrame(() => requestAnimationFrame(drawn)))");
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

interface StaticLoad {
  heapBytes: number;
  keyToResultMs: number[];
}

/** The reference page in a fresh context: its heap once its pictures are in, then the same keys. */
async function loadStaticLibrary(browser: Browser, imagesBase: string): Promise<StaticLoad> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  try {
    const page = await context.newPage();
    await page.setContent(staticLibrary(imagesBase), { waitUntil: "load" });
    const cdp = await context.newCDPSession(page);
    const { usedSize: heapBytes } = await cdp.send("Runtime.getHeapUsage");
    return { heapBytes, keyToResultMs: await measureFinding(page) };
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
