/*
 * Checks the search, filter and sort rules against two made-up catalogues, one of seven games and
 * one of 500, without drawing a screen. Both catalogues are indexed once, and a table of cases
 * runs each request through the finder, comparing the ids in order, the heading and whether the
 * plain full list is showing. Installed states and play times come from fixed maps chosen by
 * catalogue, so a case states only what the player would set. Separate tests cover the fallback to
 * a game's listed state, the state kept during an operation, and title normalising.
 */
import { describe, expect, it } from "vitest";
import type { GameListEntry } from "../../shared/game";
import {
  findGames,
  headingTitle,
  indexGames,
  normaliseTitle,
  showsEveryGame,
  storedStateAfter,
  type FindRequest,
  type GameIndex,
} from "./findGames";

/**
 * The listed state is 0 for every game made here, so a game missing from the state maps below
 * counts as not installed and passes neither Installed nor Updates.
 */
const entry = (id: string, gameTitle: string, requiredSize?: number): GameListEntry => ({
  id,
  mainImage: `${id}.png`,
  gameTitle,
  gameState: 0,
  requiredSize,
});

/** Seven titles as a small shop lists them, one long and led by "The", with sizes in GB. */
const small = [
  entry("ember-peaks", "Ember Peaks", 1.2),
  entry("tidewatch", "Tidewatch", 2.5),
  entry("hollow-orbit", "Hollow Orbit", 8),
  entry("neon-drift", "Neon Drift", 12),
  entry("frostbound", "Frostbound", 4),
  entry("clockwork-cathedral", "The Clockwork Cathedral \u2013 Chronicles of the Last Artificer", 9.5),
  entry("verdant-depths", "Verdant Depths", 0.3),
];

/**
 * The position in this list is the last digit of a game's number, and the cases rely on it:
 * "Crimson" is every game with n % 10 === 0. Reordering the words breaks the expected ids.
 */
const ADJECTIVES = [
  "Crimson",
  "Quiet",
  "Stormy",
  "Rusted",
  "Golden",
  "Velvet",
  "Wild",
  "Misty",
  "Lunar",
  "Ælven",
];
/**
 * The position here is the tens digit: game 289 takes adjective 9, noun 8 and number 3, which
 * gives "Ælven Fjørd 3". Expectations such as 2 for "Forêt" and 6 for "Château" depend on it.
 */
const NOUNS = ["Harbor", "Grove", "Forêt", "Cañon", "Tower", "Isle", "Château", "Vale", "Fjørd", "Keep"];
/**
 * Game n is "<adjective n % 10> <noun (n / 10) % 10> <n / 100 + 1>", some letters accented or folded
 * as in players' libraries; sizes repeat, so ties show the catalogue's order.
 */
const large = Array.from({ length: 500 }, (_, n) =>
  entry(
    `game-${n}`,
    `${ADJECTIVES[n % 10]} ${NOUNS[Math.floor(n / 10) % 10]} ${Math.floor(n / 100) + 1}`,
    0.5 + ((n * 37) % 200) / 10,
  ),
);

/**
 * Shared by all the cases, which works because finding never reorders an index: the recent sort
 * works on a copy.
 */
const catalogues: Record<"small" | "large", GameIndex> = {
  small: indexGames(small),
  large: indexGames(large),
};

const games = (...indexes: number[]) => indexes.map((index) => `game-${index}`);
/**
 * Gives ids in ascending number, which is catalogue order, so it suits only cases whose expected
 * order is the catalogue's.
 */
const gamesWhere = (test: (index: number) => boolean) =>
  games(...Array.from({ length: 500 }, (_, i) => i).filter(test));

// Installed in the small one: Ember Peaks and Frostbound (this one needing an update); Tidewatch
// played last, Ember Peaks before it. In the large one: every tenth game installed, every 50th outdated.
const SMALL_STATES = new Map([
  ["ember-peaks", 1],
  ["frostbound", 2],
]);
/**
 * Listed in catalogue order reversed, with the later date on Tidewatch, so a recent sort has to
 * move it ahead of Ember Peaks.
 */
const SMALL_PLAYED = new Map([
  ["tidewatch", Date.parse("2026-12-20T10:00:00Z")],
  ["ember-peaks", Date.parse("2026-12-01T10:00:00Z")],
]);
/**
 * Keys run game-0, game-10 up to game-490. State 2 falls on every fifth of them, so game-0,
 * game-50 and game-100 need an update while game-10 is simply installed.
 */
const LARGE_STATES = new Map(
  Array.from({ length: 50 }, (_, i) => [`game-${i * 10}`, i % 5 === 0 ? 2 : 1] as const),
);
/**
 * Only the order of these times matters: 3 is the latest, so game-499 leads.
 */
const LARGE_PLAYED = new Map([
  [`game-499`, 3],
  [`game-7`, 2],
  [`game-250`, 1],
]);

/**
 * The ids are either the exact list or a function that makes its own expectations, for results too
 * long to write out.
 */
type Case = [
  what: string,
  catalogue: "small" | "large",
  request: Partial<Pick<FindRequest, "query" | "filter" | "sort">>,
  expected: { heading: string; ids: string[] | ((ids: string[]) => void) },
];

const SMALL_ORDER = [
  "ember-peaks",
  "tidewatch",
  "hollow-orbit",
  "neon-drift",
  "frostbound",
  "clockwork-cathedral",
  "verdant-depths",
];

/**
 * Words match anywhere inside a title, so "OR" finds the Clockwork title through "clockwORk", and
 * "clock" finds it too. By name, that title sorts under its leading "The", just before Tidewatch.
 */
const CASES: Case[] = [
  [
    "no search, no filter: every game in catalogue order",
    "small",
    {},
    { heading: "All games", ids: SMALL_ORDER },
  ],
  ["blanks alone are no search", "small", { query: "   " }, { heading: "All games", ids: SMALL_ORDER }],
  [
    "a search in any case, anywhere in the title",
    "small",
    { query: "OR" },
    { heading: "Results for \u201cOR\u201d", ids: ["hollow-orbit", "clockwork-cathedral"] },
  ],
  [
    "every word of the search, in any order",
    "small",
    { query: "cathedral  clock" },
    { heading: "Results for \u201ccathedral  clock\u201d", ids: ["clockwork-cathedral"] },
  ],
  [
    "accents in the search are ignored",
    "small",
    { query: "Tidéwätch" },
    { heading: "Results for \u201cTidéwätch\u201d", ids: ["tidewatch"] },
  ],
  [
    "a search that matches nothing",
    "small",
    { query: "ember x" },
    { heading: "Results for \u201cember x\u201d", ids: [] },
  ],
  [
    "Installed holds the games that need an update",
    "small",
    { filter: "installed" },
    { heading: "Installed", ids: ["ember-peaks", "frostbound"] },
  ],
  ["Updates", "small", { filter: "updates" }, { heading: "Updates", ids: ["frostbound"] }],
  [
    "a search within a filter",
    "small",
    { query: "frost", filter: "installed" },
    { heading: "Results for \u201cfrost\u201d in Installed", ids: ["frostbound"] },
  ],
  [
    "by name, ignoring case",
    "small",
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
      ],
    },
  ],
  [
    "recently played first, then the others in catalogue order",
    "small",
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
      ],
    },
  ],
  [
    "largest first",
    "small",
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
      ],
    },
  ],
  [
    "a sort within a search and a filter",
    "small",
    { query: "e", filter: "installed", sort: "name" },
    { heading: "Results for \u201ce\u201d in Installed", ids: ["ember-peaks"] },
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
    { heading: "Results for \u201cforet\u201d", ids: gamesWhere((i) => Math.floor(i / 10) % 10 === 2) },
  ],
  [
    "500 games: letters that carry their accent, searched plainly",
    "large",
    { query: "aelven fjord 3" },
    { heading: "Results for \u201caelven fjord 3\u201d", ids: games(289) },
  ],
  [
    "500 games: the search typed with the accents",
    "large",
    { query: "CHÂTEAU 5" },
    {
      heading: "Results for \u201cCHÂTEAU 5\u201d",
      ids: gamesWhere((i) => Math.floor(i / 10) % 10 === 6 && i >= 400),
    },
  ],
  [
    "500 games: Installed",
    "large",
    { filter: "installed" },
    { heading: "Installed", ids: gamesWhere((i) => i % 10 === 0) },
  ],
  [
    "500 games: Updates within a search",
    "large",
    { query: "crimson", filter: "updates" },
    { heading: "Results for \u201ccrimson\u201d in Updates", ids: gamesWhere((i) => i % 50 === 0) },
  ],
  [
    "500 games: by name, numbers in their order",
    "large",
    { query: "crimson harbor", sort: "name" },
    { heading: "Results for \u201ccrimson harbor\u201d", ids: games(0, 100, 200, 300, 400) },
  ],
  [
    "500 games: by name, across the catalogue",
    "large",
    { sort: "name" },
    {
      heading: "All games",
      ids: (ids) => {
        const titles = ids.map((id) => large.find((game) => game.id === id)!.gameTitle);
        // Æ is expected to compare as "ae", which puts "Ælven" ahead of "Crimson"; "Cañon" comes
        // before "Château" because a precedes h.
        expect(titles.slice(0, 6)).toEqual([
          "Ælven Cañon 1",
          "Ælven Cañon 2",
          "Ælven Cañon 3",
          "Ælven Cañon 4",
          "Ælven Cañon 5",
          "Ælven Château 1",
        ]);
        // The first six titles say nothing of the rest; 500 distinct ids show that no game was
        // dropped.
        expect(new Set(ids).size).toBe(500);
      },
    },
  ],
  [
    "500 games: recently played, then catalogue order",
    "large",
    { sort: "recent" },
    { heading: "All games", ids: (ids) => expect(ids.slice(0, 5)).toEqual(games(499, 7, 250, 0, 1)) },
  ],
  [
    "500 games: largest first, equal sizes in catalogue order",
    "large",
    { sort: "size" },
    {
      heading: "All games",
      ids: (ids) => {
        const sizes = ids.map((id) => large.find((game) => game.id === id)!.requiredSize!);
        // Sorting happens in place, so the copy is essential: without it the list would be
        // compared with itself and always pass.
        expect(sizes).toEqual([...sizes].sort((a, b) => b - a));
        // The size formula repeats every 200 games. Game 27 gives 27 * 37 % 200 = 199, hence 20.4,
        // the largest size, and 227 and 427 tie with it.
        expect(ids.slice(0, 3)).toEqual(games(27, 227, 427));
      },
    },
  ],
];

describe("finding a game", () => {
  it.each(CASES)("%s (%s)", (_what, catalogue, request, expected) => {
    // The case's request is spread last so that its values replace the defaults.
    const full: FindRequest = {
      query: "",
      filter: "all",
      sort: "catalogue",
      states: catalogue === "small" ? SMALL_STATES : LARGE_STATES,
      lastPlayed: catalogue === "small" ? SMALL_PLAYED : LARGE_PLAYED,
      ...request,
    };
    const ids = findGames(catalogues[catalogue], full);
    if (typeof expected.ids === "function") expected.ids(ids);
    else expect(ids).toEqual(expected.ids);
    // The heading is built from the query as typed, apart from outer blanks, so accents and double
    // spaces inside it remain although the search ignores them.
    expect(headingTitle(full.query, full.filter)).toBe(expected.heading);
    expect(showsEveryGame(full.query, full.filter)).toBe(expected.heading === "All games");
  });

  // The second expectation reports state 0 for "b", whose listed state is 2. Zero must count as a
  // reported state; treating it as absent would fall back to 2 and keep the game in Installed.
  it("takes a game's listed state until its card reports another", () => {
    const index = indexGames([
      {
        ...entry("a", "A"),
        gameState: 1,
      },
      {
        ...entry("b", "B"),
        gameState: 2,
      },
    ]);
    const installed = (states: Map<string, number>) =>
      findGames(index, { query: "", filter: "installed", sort: "catalogue", states, lastPlayed: new Map() });
    expect(installed(new Map())).toEqual(["a", "b"]);
    expect(installed(new Map([["b", 0]]))).toEqual(["a"]);
  });

  // Each row gives the state before, the code reported and the state expected after. Codes 0, 1
  // and 2 replace the state; others leave it, so code 4 during an update keeps 2 and the game
  // stays under Updates.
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

  // Lower-casing has to come before folding, because the folding table holds only small letters:
  // "ÆRØ" becomes "ærø", then "aero".
  it("normalises case, accents, folded letters and blanks", () => {
    expect(normaliseTitle("  Crème   Brûlée ÆRØ Straße ")).toBe("creme brulee aero strasse");
  });
});
