/*
 * Checks the game search, filters, sorting and headings against two catalogues: the small demo one
 * and a generated one of 500 games. The setup hook turns both into indexes once, and the table of
 * cases then runs each request through the same body, which compares the ids found, the heading
 * and whether the full list counts as shown. The tests only read the indexes, so their order does
 * not matter. The last tests work without the catalogues: they cover the fallback to a game's
 * listed state, the state kept after a status code, and title normalisation.
 */
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { benchCatalogueEntries } from "../bench/support/catalogue";
import { createDemoCatalogue } from "../services/content/demoCatalogue";
import type { CatalogueEntry, GameListEntry } from "../src/shared/game";
import {
  findGames,
  headingTitle,
  indexGames,
  normaliseTitle,
  showsEveryGame,
  storedStateAfter,
  type FindRequest,
  type GameIndex,
} from "../src/components/library/findGames";

/**
 * Every entry is listed with state 0, so in the table below a game counts as installed or outdated
 * only through the states map passed with the request.
 */
const listEntry = (entry: CatalogueEntry): GameListEntry => ({
  id: entry.id,
  mainImage: entry.mainImage,
  gameTitle: entry.gameName,
  gameState: 0,
  downloadSize: entry.downloadSize,
  requiredSize: entry.requiredSize,
  bIsEarlyAccess: entry.bIsEarlyAccess,
});

let folder: string;
/**
 * Empty until the setup hook has run. The cases are built while the module loads, so they name
 * their catalogue by key and the test body looks the index up later.
 */
const catalogues: Record<"demo" | "large", GameIndex> = {} as never;
let large: GameListEntry[];

// The large list is kept beside its index because some cases look up titles and sizes by id, which
// the found ids alone do not give.
beforeAll(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), "klt-find-"));
  catalogues.demo = indexGames((await createDemoCatalogue(folder)).map(listEntry));
  large = benchCatalogueEntries(500).map(listEntry);
  catalogues.large = indexGames(large);
});
afterAll(() => rm(folder, { recursive: true, force: true }));

const demo = (name: string) => `demo-${name}`;
const bench = (...indexes: number[]) => indexes.map((index) => `bench-game-${index}`);
/** Bench game n is "<adjective n % 10> <noun (n / 10) % 10> <n / 100 + 1>". */
const benchWhere = (test: (index: number) => boolean) =>
  bench(...Array.from({ length: 500 }, (_, i) => i).filter(test));

// Installed in the demo: Ember Peaks and Frostbound (this one needing an update); Tidewatch played
// last, Ember Peaks before it. In the large one: every tenth game installed, every 50th outdated.
const DEMO_STATES = new Map([
  [demo("ember-peaks"), 1],
  [demo("frostbound"), 2],
]);
/**
 * Times are in milliseconds, so the larger number is the later play: Tidewatch on 20 December
 * comes before Ember Peaks on 1 December.
 */
const DEMO_PLAYED = new Map([
  [demo("tidewatch"), Date.parse("2026-12-20T10:00:00Z")],
  [demo("ember-peaks"), Date.parse("2026-12-01T10:00:00Z")],
]);
/**
 * i runs from 0 to 49 and gives the ids 0, 10, up to 490. Where i is a multiple of 5 the state is
 * 2, so games 0, 50, up to 450 are outdated and the other 40 are plainly installed.
 */
const LARGE_STATES = new Map(
  Array.from({ length: 50 }, (_, i) => [`bench-game-${i * 10}`, i % 5 === 0 ? 2 : 1] as const),
);
/**
 * Small numbers do as times here, since only their order counts: 499 was played last, then 7, then
 * 250.
 */
const LARGE_PLAYED = new Map([
  [`bench-game-499`, 3],
  [`bench-game-7`, 2],
  [`bench-game-250`, 1],
]);

/**
 * The expected ids are either an exact list or a function that makes its own assertions, for
 * results too long to write out. The states and play times cannot be set in a request, as they
 * follow from the catalogue.
 */
type Case = [
  what: string,
  catalogue: "demo" | "large",
  request: Partial<Pick<FindRequest, "query" | "filter" | "sort">>,
  expected: { heading: string; ids: string[] | ((ids: string[]) => void) },
];

/**
 * Written out by hand rather than read from the index, so a change of order in the demo catalogue
 * shows up as a failure.
 */
const DEMO_ORDER = [
  "ember-peaks",
  "tidewatch",
  "hollow-orbit",
  "neon-drift",
  "frostbound",
  "clockwork-cathedral",
  "verdant-depths",
].map(demo);

/**
 * Expected ids of the large catalogue follow from the title pattern. Game 289 has adjective 9,
 * noun 8 and number 3, hence "aelven fjord 3"; "CHÂTEAU 5" needs noun 6 and an index from 400 up,
 * which gives 460 to 469. Functions among the expectations read the large list only when called,
 * because it is still unset while this table is built.
 */
const CASES: Case[] = [
  [
    "no search, no filter: every game in catalogue order",
    "demo",
    {},
    { heading: "All games", ids: DEMO_ORDER },
  ],
  ["blanks alone are no search", "demo", { query: "   " }, { heading: "All games", ids: DEMO_ORDER }],
  [
    "a search in any case, anywhere in the title",
    "demo",
    { query: "OR" },
    { heading: "Results for \u201cOR\u201d", ids: [demo("hollow-orbit"), demo("clockwork-cathedral")] },
  ],
  [
    "every word of the search, in any order",
    "demo",
    { query: "cathedral  clock" },
    { heading: "Results for \u201ccathedral  clock\u201d", ids: [demo("clockwork-cathedral")] },
  ],
  [
    "accents in the search are ignored",
    "demo",
    { query: "Tidéwätch" },
    { heading: "Results for \u201cTidéwätch\u201d", ids: [demo("tidewatch")] },
  ],
  [
    "a search that matches nothing",
    "demo",
    { query: "ember x" },
    { heading: "Results for \u201cember x\u201d", ids: [] },
  ],
  [
    "Installed holds the games that need an update",
    "demo",
    { filter: "installed" },
    { heading: "Installed", ids: [demo("ember-peaks"), demo("frostbound")] },
  ],
  ["Updates", "demo", { filter: "updates" }, { heading: "Updates", ids: [demo("frostbound")] }],
  [
    "a search within a filter",
    "demo",
    { query: "frost", filter: "installed" },
    { heading: "Results for \u201cfrost\u201d in Installed", ids: [demo("frostbound")] },
  ],
  [
    "by name, ignoring case",
    "demo",
    { sort: "name" },
    {
      heading: "All games",
      ids: [
        "ember-peaks",
        "frostbound",
        "hollow-orbit",
        "neon-drift",
        "clockwork-cathedral",
        "tidewatch",
        "verdant-depths",
      ].map(demo),
    },
  ],
  [
    "recently played first, then the others in catalogue order",
    "demo",
    { sort: "recent" },
    {
      heading: "All games",
      ids: [
        "tidewatch",
        "ember-peaks",
        "hollow-orbit",
        "neon-drift",
        "frostbound",
        "clockwork-cathedral",
        "verdant-depths",
      ].map(demo),
    },
  ],
  [
    "largest first",
    "demo",
    { sort: "size" },
    {
      heading: "All games",
      ids: [
        "neon-drift",
        "clockwork-cathedral",
        "hollow-orbit",
        "frostbound",
        "tidewatch",
        "ember-peaks",
        "verdant-depths",
      ].map(demo),
    },
  ],
  [
    "a sort within a search and a filter",
    "demo",
    { query: "e", filter: "installed", sort: "name" },
    { heading: "Results for \u201ce\u201d in Installed", ids: [demo("ember-peaks")] },
  ],
  [
    "500 games, no search",
    "large",
    {},
    { heading: "All games", ids: (ids) => expect(ids).toEqual(large.map((game) => game.id)) },
  ],
  [
    "500 games: an accented title found without its accents",
    "large",
    { query: "foret" },
    { heading: "Results for \u201cforet\u201d", ids: benchWhere((i) => Math.floor(i / 10) % 10 === 2) },
  ],
  [
    "500 games: letters that carry their accent, searched plainly",
    "large",
    { query: "aelven fjord 3" },
    { heading: "Results for \u201caelven fjord 3\u201d", ids: bench(289) },
  ],
  [
    "500 games: the search typed with the accents",
    "large",
    { query: "CHÂTEAU 5" },
    {
      heading: "Results for \u201cCHÂTEAU 5\u201d",
      ids: benchWhere((i) => Math.floor(i / 10) % 10 === 6 && i >= 400),
    },
  ],
  [
    "500 games: Installed",
    "large",
    { filter: "installed" },
    { heading: "Installed", ids: benchWhere((i) => i % 10 === 0) },
  ],
  [
    "500 games: Updates within a search",
    "large",
    { query: "crimson", filter: "updates" },
    { heading: "Results for \u201ccrimson\u201d in Updates", ids: benchWhere((i) => i % 50 === 0) },
  ],
  [
    "500 games: by name, numbers in their order",
    "large",
    { query: "crimson harbor", sort: "name" },
    { heading: "Results for \u201ccrimson harbor\u201d", ids: bench(0, 100, 200, 300, 400) },
  ],
  [
    "500 games: by name, across the catalogue",
    "large",
    { sort: "name" },
    {
      heading: "All games",
      ids: (ids) => {
        const titles = ids.map((id) => large.find((game) => game.id === id)!.gameTitle);
        // Each pair of adjective and noun occurs five times, numbered 1 to 5, so the sixth title
        // is the first to show the move to the next noun.
        expect(titles.slice(0, 6)).toEqual([
          "Ælven Cañon 1",
          "Ælven Cañon 2",
          "Ælven Cañon 3",
          "Ælven Cañon 4",
          "Ælven Cañon 5",
          "Ælven Château 1",
        ]);
        // The slice above sees only six games; 500 distinct ids show that sorting neither dropped
        // nor repeated one.
        expect(new Set(ids).size).toBe(500);
      },
    },
  ],
  [
    "500 games: recently played, then catalogue order",
    "large",
    { sort: "recent" },
    { heading: "All games", ids: (ids) => expect(ids.slice(0, 5)).toEqual(bench(499, 7, 250, 0, 1)) },
  ],
  [
    "500 games: largest first, equal sizes in catalogue order",
    "large",
    { sort: "size" },
    {
      heading: "All games",
      ids: (ids) => {
        const sizes = ids.map((id) => large.find((game) => game.id === id)!.requiredSize!);
        // The copy matters: sort works in place, and sorting the array itself would compare it
        // with itself and pass whatever the order.
        expect(sizes).toEqual([...sizes].sort((a, b) => b - a));
        // The list of sizes looks the same however games of equal size are arranged, so the
        // leading ids are pinned as well.
        expect(ids.slice(0, 3)).toEqual(bench(27, 227, 427));
      },
    },
  ],
];

describe("finding a game", () => {
  it.each(CASES)("%s (%s)", (_what, catalogue, request, expected) => {
    // The request is spread last so that it overrides the defaults; an empty request means no
    // search, no filter and catalogue order.
    const full: FindRequest = {
      query: "",
      filter: "all",
      sort: "catalogue",
      states: catalogue === "demo" ? DEMO_STATES : LARGE_STATES,
      lastPlayed: catalogue === "demo" ? DEMO_PLAYED : LARGE_PLAYED,
      ...request,
    };
    const ids = findGames(catalogues[catalogue], full);
    if (typeof expected.ids === "function") expected.ids(ids);
    else expect(ids).toEqual(expected.ids);
    // The heading quotes the search as typed, double blanks and accents included, yet a search of
    // blanks alone still gives "All games".
    expect(headingTitle(full.query, full.filter)).toBe(expected.heading);
    // The sort is not passed on: a reordered list still shows every game. A search or a filter
    // makes this false.
    expect(showsEveryGame(full.query, full.filter)).toBe(expected.heading === "All games");
  });

  it("takes a game's listed state until its card reports another", () => {
    const index = indexGames([
      {
        ...listEntry({ id: "a", gameName: "A", gameVersion: "1", mainImage: "", execPath: "" }),
        gameState: 1,
      },
      {
        ...listEntry({ id: "b", gameName: "B", gameVersion: "1", mainImage: "", execPath: "" }),
        gameState: 2,
      },
    ]);
    const installed = (states: Map<string, number>) =>
      findGames(index, { query: "", filter: "installed", sort: "catalogue", states, lastPlayed: new Map() });
    expect(installed(new Map())).toEqual(["a", "b"]);
    // A reported 0 must count as an answer. Falling back to the listed state on any falsy value
    // would keep "b" among the installed games, as its listed state is 2.
    expect(installed(new Map([["b", 0]]))).toEqual(["a"]);
  });

  // Codes 3, 4 and 6 leave the earlier state as it was, while 0 and 1 replace it. So 2 followed by
  // 4 stays 2, but 2 followed by 1 becomes 1.
  it.each([
    ["an install's download keeps the state it started from", 0, 3, 0],
    ["an update's validation keeps Update", 2, 4, 2],
    ["Waiting and Playing keep Launch", 1, 6, 1],
    ["the end of an install", 0, 1, 1],
    ["the end of an uninstall", 1, 0, 0],
    ["the end of an update", 2, 1, 1],
  ])("%s", (_what, before, code, after) => {
    expect(storedStateAfter(before, code)).toBe(after);
  });

  it("normalises case, accents, folded letters and blanks", () => {
    // Æ, Ø and ß do not split into a base letter and an accent under Unicode decomposition, so
    // they need a folding of their own, and Æ and ß each grow to two letters. Outer blanks go and
    // inner runs shrink to one.
    expect(normaliseTitle("  Crème   Brûlée ÆRØ Straße ")).toBe("creme brulee aero strasse");
  });
});
