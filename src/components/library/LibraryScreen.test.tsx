/*
 * Runs the whole library screen against a fake bridge: loading and its failure, the cards with
 * their state buttons, search, filters, sorting, keyboard movement and the view kept between
 * visits. A test supplies the game list and a stored progress record per game, renders, and waits
 * for the cards to settle. After that it acts as the player or pushes records, as the main process
 * would. Waiting first matters, because a stored record that arrives late replaces a pushed one.
 * Results are read from the heading, the order of the cards and the label on each button.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import type { GameListEntry } from "../../shared/game";
import type { ProgressRecord } from "../../shared/progress";
import { errorEnvelope, installFakeLauncherApi, okEnvelope } from "../../../test/screens/fakeLauncherApi";
import { NavigationBar } from "../header/NavigationBar";
import { LibraryEntryProvider } from "../libraryEntry";
import { FAILURE_TEXTS } from "../failureTexts";
import { LibraryScreen } from "./LibraryScreen";

/**
 * `vi.mock` is moved above the imports, so the object its factory uses has to be created by
 * `vi.hoisted`, which runs just as early.
 */
const router = vi.hoisted(() => ({ push: vi.fn() }));
// Hands out the same router on each call, as an effect or callback that depends on it would
// expect, and places the app on the library's path.
vi.mock("next/navigation", () => ({ useRouter: () => router, usePathname: () => "/" }));

/**
 * Builds a game whose id, title and picture follow from the index. The sizes differ from each
 * other, so the install dialog's two figures can be told apart.
 */
const entry = (index: number): GameListEntry => ({
  id: `game-${index}`,
  gameTitle: `Game ${index}`,
  mainImage: `http://127.0.0.1:1/images/game-${index}.svg`,
  gameState: 0,
  downloadSize: 1.5,
  requiredSize: 3,
  bIsEarlyAccess: false,
});

/**
 * Renders the screen by itself and returns the fake bridge, whose answers can still be changed for
 * later calls. Passing "error" makes every request for the list fail. `stored` maps a game's id to
 * the progress record it starts with.
 */
function showLibrary(games: GameListEntry[] | "error", stored: Record<string, ProgressRecord> = {}) {
  const fake = installFakeLauncherApi({
    getGames: () =>
      games === "error"
        ? errorEnvelope("Error: not loaded")
        : okEnvelope({ userDevice: "Kaleth One", autoUpdateState: false, games }),
    getGameOperationProgress: (request) => {
      const record = stored[(request as { id: string }).id];
      // A game without a stored record gets an error answer, so a test lists just the records it
      // cares about.
      return record ? okEnvelope(record) : errorEnvelope("Error: none");
    },
    // Never settles, which holds a started game at "Waiting" long enough to be checked. Tests that
    // need an outcome replace it.
    playGame: () => new Promise(() => undefined),
  });
  render(<LibraryScreen />);
  return fake;
}

const heading = () => screen.getByRole("heading", { level: 1 }).textContent;
/**
 * Returns an empty array instead of throwing, so a list without cards can be asserted. The order
 * is that of the page.
 */
const cards = () => screen.queryAllByTestId("game-card");
/**
 * Looks for `data-label`, which marks the state button, as a card can hold other buttons such as
 * Pause. An id whose card is not drawn makes this throw.
 */
const button = (id: string) =>
  cards()
    .find((card) => card.dataset.gameId === id)!
    .querySelector("button[data-label]") as HTMLButtonElement;

describe("the library screen", () => {
  it("checks the connection and loads the list together on entry", async () => {
    const fake = showLibrary([entry(1)]);
    await waitFor(() => expect(heading()).toBe("All games (1)"));
    // One call each shows that the connection check and the list are both part of a single entry.
    expect(fake.calls.checkConnection).toHaveBeenCalledTimes(1);
    expect(fake.calls.getGames).toHaveBeenCalledTimes(1);
    expect(console.log).toHaveBeenCalledWith("Data Seted", expect.objectContaining({ games: [entry(1)] }));
  });

  it("says it is loading, then shows All games (0), no cards and a line saying so for an empty list", async () => {
    showLibrary([]);
    // Until the list has come there is no count, so an unfinished load can't be mistaken for an
    // empty library.
    expect(heading()).toBe("All games");
    expect(screen.getByRole("status").textContent).toBe("Loading the library…");
    // The log line marks the moment the list was taken, after which the remaining checks can be
    // made without waiting.
    await waitFor(() => expect(console.log).toHaveBeenCalledWith("Data Seted", expect.anything()));
    expect(heading()).toBe("All games (0)");
    expect(screen.queryByRole("status")).toBeNull();
    expect(screen.getByText("The catalogue has no games yet.")).toBeTruthy();
    expect(cards()).toHaveLength(0);
    // An empty catalogue is a normal answer and must not look like a failure.
    expect(screen.queryByRole("alert")).toBeNull();
  });

  // The second game has an empty title, and its id takes over in the names of both the link and
  // the button.
  it("names each card's link by its title and its button by label and title, the id standing in for no title", async () => {
    showLibrary([entry(1), { ...entry(2), gameTitle: "" }], {
      "game-1": { receiver: "game-1", message: 3, value: 0.423 },
      "game-2": { id: "game-2", message: 0, value: null },
    });
    // 0.423 is a fraction of one and is shown as a percentage with one decimal.
    await waitFor(() => expect(button("game-1").textContent).toBe("Downloading: 42.3%"));
    const [first, second] = cards().map((card) => within(card));
    expect(first.getByRole("link").getAttribute("href")).toBe("/game?id=game-1");
    expect(first.getByRole("link", { name: "Game 1" })).toBeTruthy();
    expect(first.getByAltText("Single card game background image")).toBeTruthy();
    expect(first.getByRole("button", { name: "Downloading: 42.3% Game 1" })).toBe(button("game-1"));
    // The bar is named by the plain label, without the percentage, because `aria-valuenow` already
    // tells the figure. The button's name includes it.
    const bar = first.getByRole("progressbar", { name: "Downloading Game 1" });
    expect(bar.getAttribute("aria-valuenow")).toBe("42.3");
    expect(second.getByRole("link", { name: "game-2" })).toBeTruthy();
    expect(second.getByRole("button", { name: "Install game-2" })).toBe(button("game-2"));
    // Install is not a running operation, so no bar is drawn for it.
    expect(second.queryByRole("progressbar")).toBeNull();
  });

  it("enters again, list and connection check, when Library is pressed on the library", async () => {
    // Set up by hand because the bar and the screen must share one `LibraryEntryProvider`, which
    // `showLibrary` doesn't render.
    const fake = installFakeLauncherApi({
      getGames: () => okEnvelope({ userDevice: "Kaleth One", autoUpdateState: false, games: [entry(1)] }),
    });
    render(
      <LibraryEntryProvider>
        <NavigationBar pathname="/" />
        <LibraryScreen />
      </LibraryEntryProvider>,
    );
    await waitFor(() => expect(heading()).toBe("All games (1)"));
    // The path is already "/", so the link has nowhere to go; the press has to reach the screen
    // through the provider.
    await userEvent.setup().click(screen.getByRole("link", { name: "Library" }));
    await waitFor(() => expect(fake.calls.getGames).toHaveBeenCalledTimes(2));
    expect(fake.calls.checkConnection).toHaveBeenCalledTimes(2);
    await waitFor(() => expect(heading()).toBe("All games (1)"));
  });

  // Seven games fill one row of five and start a second, so the order is checked across a row's
  // end.
  it("gives each of seven games its card, in order, with cover, title and link", async () => {
    const games = Array.from({ length: 7 }, (_, index) => entry(index + 1));
    showLibrary(games);
    await waitFor(() => expect(cards()).toHaveLength(7));
    expect(heading()).toBe("All games (7)");
    expect(cards().map((card) => card.dataset.gameId)).toEqual(games.map((game) => game.id));
    const first = within(cards()[0]);
    const cover = first.getByAltText("Single card game background image");
    expect(cover.getAttribute("src")).toBe(games[0].mainImage);
    // The first cover is in view from the start and is not left to lazy loading.
    expect(cover.getAttribute("loading")).toBe("eager");
    expect(first.getByRole("link").getAttribute("href")).toBe("/game?id=game-1");
    expect(first.getByText("Game 1")).toBeTruthy();
  });

  it("shows a stored download's percentage before any push", async () => {
    showLibrary([entry(1), entry(2)], {
      "game-1": { receiver: "game-1", message: 3, value: 0.423 },
      "game-2": { id: "game-2", message: 1, value: null },
    });
    // Nothing is pushed in this test, so the percentage can come from the stored record alone.
    await waitFor(() => expect(button("game-1").textContent).toBe("Downloading: 42.3%"));
    expect(button("game-2").textContent).toBe("Launch");
  });

  it("changes only the card of the game a pushed record names", async () => {
    const fake = showLibrary([entry(1), entry(2)], {
      "game-1": { id: "game-1", message: 0, value: null },
      "game-2": { id: "game-2", message: 0, value: null },
    });
    await waitFor(() => expect(cards()).toHaveLength(2));
    // Both stored records taken first: a late one would replace the pushed state.
    await waitFor(() =>
      expect(
        vi.mocked(console.log).mock.calls.filter(([text]) => text === "Get GameInfo Res: "),
      ).toHaveLength(2),
    );
    // A push changes React state from outside any event handler; `act` has it rendered before the
    // next line reads the buttons.
    act(() => fake.push({ receiver: "game-2", message: 4, value: 0.5 }));
    expect(button("game-2").textContent).toBe("Validating: 50.0%");
    // The other card must keep its own state, since both read from the same store.
    expect(button("game-1").textContent).toBe("Install");
  });

  it("lets an inert button's click through to the card's link, while Launch sends playGame", async () => {
    const fake = showLibrary([entry(1), entry(2)], {
      "game-1": { receiver: "game-1", message: 3, value: 0.2 },
      "game-2": { receiver: "game-2", message: 1, value: 0 },
    });
    await waitFor(() => expect(button("game-2").textContent).toBe("Launch"));
    const user = userEvent.setup();
    // user-event refuses to click an element with `pointer-events: none`. The refusal shows that
    // the inline style is in force, which is what lets a real click reach the link.
    await expect(user.click(button("game-1"))).rejects.toThrow(/pointer-events: none/);
    // The button lies over the link and not inside it, so pressing it can't also open the game's
    // page.
    expect(button("game-1").closest("a")).toBeNull();

    await user.click(button("game-2"));
    expect(fake.calls.playGame).toHaveBeenCalledExactlyOnceWith({ id: "game-2" });
    // `playGame` is still pending, so the card shows the state it takes while waiting for the
    // answer.
    expect(button("game-2").textContent).toBe("Waiting");
    expect(button("game-2").closest("a")).toBeNull();
  });

  it("opens the install dialog from Install without dispatching", async () => {
    const fake = showLibrary([entry(1)], { "game-1": { id: "game-1", message: 0, value: null } });
    // Can be set after rendering, because the disks are not asked for until the dialog opens.
    fake.calls.getDisksInfo.mockResolvedValue(okEnvelope([]));
    await waitFor(() => expect(cards()).toHaveLength(1));
    await userEvent.setup().click(button("game-1"));
    const dialog = screen.getByRole("dialog");
    // The required 3 GB and the download's 1.5 GB come from the list entry, through the card, to
    // the dialog.
    expect(within(dialog).getByText("3 GB")).toBeTruthy();
    expect(within(dialog).getByText("1.5 GB")).toBeTruthy();
    expect(fake.calls.installGame).not.toHaveBeenCalled();
  });

  it("shows a plain placeholder of the cover's size for a picture that fails", async () => {
    showLibrary([entry(1)]);
    await waitFor(() => expect(cards()).toHaveLength(1));
    // The error event is sent by hand, so the test doesn't depend on a picture really failing to
    // load.
    fireEvent.error(within(cards()[0]).getByAltText("Single card game background image"));
    expect(within(cards()[0]).queryByRole("img", { name: "Single card game background image" })).toBeNull();
    // The placeholder keeps the cover's 3:4 shape, so a missing picture doesn't change the height
    // of its row.
    expect(within(cards()[0]).getByTestId("image-placeholder").className).toContain("aspect-[3/4]");
  });

  it("shows a refused operation in plain words on its card and returns the card to its stored state", async () => {
    const fake = showLibrary([entry(1)], { "game-1": { receiver: "game-1", message: 1, value: 0 } });
    const details = "Error: Game game-1 has ongoing process";
    // The text shown is chosen by `kind`; the raw `details` are kept for the Copy details button.
    fake.calls.playGame.mockResolvedValue(errorEnvelope(details, { kind: "busy", details }));
    await waitFor(() => expect(button("game-1").textContent).toBe("Launch"));
    await userEvent.setup().click(button("game-1"));
    const alert = await within(cards()[0]).findByRole("alert");
    // The title repeats the whole sentence, which stays readable where the narrow card cuts it
    // off.
    expect(within(alert).getByTitle(FAILURE_TEXTS.busy).textContent).toBe(FAILURE_TEXTS.busy);
    expect(within(alert).getByRole("button", { name: "Copy details" })).toBeTruthy();
    // The refusal must not leave the card at "Waiting"; it goes back to Launch and can be pressed
    // again.
    await waitFor(() => expect(button("game-1").textContent).toBe("Launch"));
  });

  it("says so and offers to try again when the list never loads", async () => {
    // Has to come before rendering, or the first retry would be put on a real timer that the test
    // can't advance.
    vi.useFakeTimers();
    const fake = showLibrary("error");
    await act(() => vi.advanceTimersByTimeAsync(31_000));
    // The screen asks six times within the 31 seconds before it gives up and shows the alert.
    expect(fake.calls.getGames).toHaveBeenCalledTimes(6);
    expect(heading()).toBe("All games (0)");
    const alert = screen.getByRole("alert");
    expect(alert.textContent).toContain("The library could not be loaded.");

    fake.calls.getGames.mockResolvedValue(
      okEnvelope({ userDevice: "Kaleth One", autoUpdateState: false, games: [entry(1)] }),
    );
    // A plain DOM click, because user-event waits on timers of its own and those are faked here.
    act(() => within(alert).getByRole("button", { name: "Try again" }).click());
    // Advancing by 0 ms lets the pending promises settle, so the new list is on the page for the
    // next check.
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(heading()).toBe("All games (1)");
    expect(screen.queryByRole("alert")).toBeNull();
  });
});

describe("finding a game on the library screen", () => {
  // The spread comes first so that the given id, title and state replace those of `entry(0)`.
  const titled = (id: string, gameTitle: string, gameState: 0 | 1 | 2 = 0): GameListEntry => ({
    ...entry(0),
    id,
    gameTitle,
    gameState,
  });
  // The catalogue order differs from the order by name, so a sort that does nothing can't pass.
  const GAMES = [
    titled("ember", "Ember Peaks", 1),
    titled("tide", "Tidewatch"),
    titled("orbit", "Hollow Orbit", 2),
    titled("cafe", "Café Nocturne"),
  ];
  // Each record repeats its game's state from the catalogue, so loading the records moves no card
  // between filters.
  const STORED: Record<string, ProgressRecord> = {
    ember: { id: "ember", message: 1, value: null },
    tide: { id: "tide", message: 0, value: null },
    orbit: { id: "orbit", message: 2, value: null },
    cafe: { id: "cafe", message: 0, value: null },
  };
  const shown = () => cards().map((card) => card.dataset.gameId);
  const search = () => screen.getByRole("searchbox", { name: "Search games" });

  // Renders the four games with their records. `answers` is spread last, so a test can add or
  // replace any bridge call.
  async function showFinder(answers: Parameters<typeof installFakeLauncherApi>[0] = {}) {
    const fake = installFakeLauncherApi({
      getGames: () => okEnvelope({ userDevice: "Kaleth One", autoUpdateState: false, games: GAMES }),
      getGameOperationProgress: (request) => okEnvelope(STORED[(request as { id: string }).id]),
      ...answers,
    });
    render(<LibraryScreen />);
    await waitFor(() => expect(button("cafe").textContent).toBe("Install"));
    // Launch on ember shows that its state has arrived; a test that pushes records can start from
    // there.
    await waitFor(() => expect(button("ember").textContent).toBe("Launch"));
    return { fake, user: userEvent.setup() };
  }

  it("filters the cards as the title is typed, names the search, and clears it with Escape", async () => {
    const { user } = await showFinder();
    expect(heading()).toBe("All games (4)");
    // Neither capitals nor the missing accent matter: "CAFE" finds "Café Nocturne".
    await user.type(search(), "CAFE");
    expect(shown()).toEqual(["cafe"]);
    expect(heading()).toBe("Results for \u201cCAFE\u201d (1)");
    // The grid takes the heading's words without the count, so its name doesn't change as cards
    // come and go.
    expect(screen.getByRole("grid").getAttribute("aria-label")).toBe("Results for \u201cCAFE\u201d");

    // The focus is still in the search field after typing, so Escape goes there and brings back
    // all the cards in catalogue order.
    await user.keyboard("{Escape}");
    expect(search()).toHaveProperty("value", "");
    expect(shown()).toEqual(["ember", "tide", "orbit", "cafe"]);
    expect(heading()).toBe("All games (4)");
    expect(screen.getByRole("grid").getAttribute("aria-label")).toBe("All games");
  });

  it("says when nothing matches and offers to clear the search", async () => {
    const { user } = await showFinder();
    await user.type(search(), "zebra");
    expect(shown()).toEqual([]);
    expect(heading()).toBe("Results for \u201czebra\u201d (0)");
    // The same role served the loading line, but the list is loaded by now, so this is the message
    // for no matches.
    const status = screen.getByRole("status");
    expect(status.textContent).toContain("No game matches \u201czebra\u201d.");
    await user.click(within(status).getByRole("button", { name: "Clear search" }));
    expect(shown()).toHaveLength(4);
    expect(screen.queryByRole("status")).toBeNull();
  });

  it("moves a card into and out of Installed and Updates as its state changes", async () => {
    const { fake, user } = await showFinder();
    await user.click(screen.getByRole("button", { name: "Installed" }));
    // A game with an update due is installed as well, so orbit is listed next to ember.
    await waitFor(() => expect(shown()).toEqual(["ember", "orbit"]));
    expect(heading()).toBe("Installed (2)");
    expect(screen.getByRole("button", { name: "Installed" }).getAttribute("aria-pressed")).toBe("true");

    // An install downloading is not installed yet; its end is.
    act(() => fake.push({ receiver: "tide", message: 3, value: 0.5 }));
    await waitFor(() => expect(shown()).toEqual(["ember", "orbit"]));
    act(() => fake.push({ receiver: "tide", message: 1, value: 0 }));
    // The card returns to its catalogue place between the others and is not added at the end.
    await waitFor(() => expect(shown()).toEqual(["ember", "tide", "orbit"]));
    act(() => fake.push({ receiver: "ember", message: 5, value: 0.4 }));
    act(() => fake.push({ receiver: "ember", message: 0, value: 0 }));
    // Once its state is back to 0, ember is no longer installed and leaves the list.
    await waitFor(() => expect(shown()).toEqual(["tide", "orbit"]));

    await user.click(screen.getByRole("button", { name: "Updates" }));
    await waitFor(() => expect(shown()).toEqual(["orbit"]));
    act(() => fake.push({ receiver: "orbit", message: 4, value: 0.9 }));
    // Validating its update does not take orbit out of Updates. It leaves when the state becomes
    // 1, in the next push.
    await waitFor(() => expect(shown()).toEqual(["orbit"]));
    act(() => fake.push({ receiver: "orbit", message: 1, value: 0 }));
    await waitFor(() => expect(shown()).toEqual([]));
    await waitFor(() => expect(heading()).toBe("Updates (0)"));
    const status = screen.getByRole("status");
    expect(status.textContent).toContain("Every installed game is up to date.");
    // Show all games resets the filter, as the full count in the heading proves.
    await user.click(within(status).getByRole("button", { name: "Show all games" }));
    expect(heading()).toBe("All games (4)");
  });

  it("draws a card left out by a search with the record pushed meanwhile, through the page's one subscription", async () => {
    const { fake, user } = await showFinder();
    await user.type(search(), "ember");
    expect(shown()).toEqual(["ember"]);
    // The card for cafe is not drawn at this moment, so the record has to be kept by the page and
    // not by the card.
    act(() => fake.push({ receiver: "cafe", message: 3, value: 0.25 }));
    await user.clear(search());
    // Checked without waiting: the card must be right from its first drawing.
    expect(button("cafe").textContent).toBe("Downloading: 25.0%");
    // One listener serves the page. A subscription per card would grow with the library and miss
    // records for cards not drawn.
    expect(fake.listenerCount()).toBe(1);
  });

  it("sorts by name and by recent play, asking for the plays when that order is chosen", async () => {
    const { fake, user } = await showFinder({
      getPlayHistory: () =>
        okEnvelope([
          { id: "orbit", lastPlayed: "2026-12-01T10:00:00.000Z" },
          { id: "cafe", lastPlayed: "2026-12-20T10:00:00.000Z" },
        ]),
    });
    // The play history is not part of loading the library; it is fetched when an order needs it.
    expect(fake.calls.getPlayHistory).not.toHaveBeenCalled();
    const sort = screen.getByRole("combobox", { name: "Sort by" });
    await user.selectOptions(sort, "Name (A\u2013Z)");
    // Sorted by title and not by id: Café, Ember, Hollow, Tidewatch. That puts orbit before tide.
    expect(shown()).toEqual(["cafe", "ember", "orbit", "tide"]);
    expect(heading()).toBe("All games (4)");

    await user.selectOptions(sort, "Recently played");
    // The bridge lists orbit first, but cafe was played later and leads. Games without a play come
    // after those with one.
    await waitFor(() => expect(shown()).toEqual(["cafe", "orbit", "ember", "tide"]));
    expect(fake.calls.getPlayHistory).toHaveBeenCalledTimes(1);
    // A game started now is the most recent.
    act(() => fake.push({ receiver: "ember", message: 7, value: 0 }));
    await waitFor(() => expect(shown()).toEqual(["ember", "cafe", "orbit", "tide"]));

    await user.selectOptions(sort, "Catalogue order");
    // Going back to the catalogue order restores the list as it was given, so sorting must not
    // reorder the original array.
    expect(shown()).toEqual(["ember", "tide", "orbit", "cafe"]);
  });

  it("focuses the search with / and Ctrl+F, but not from another field or over a dialog", async () => {
    const { fake, user } = await showFinder();
    await user.keyboard("/");
    expect(document.activeElement).toBe(search());
    // The key that moves the focus must not also be typed into the field.
    expect(search()).toHaveProperty("value", "");
    // In an empty field Escape has nothing to clear and gives up the focus instead.
    await user.keyboard("{Escape}");
    expect(document.activeElement).not.toBe(search());

    // Stands for any other text field on the page, where "/" has to remain an ordinary character.
    const other = document.body.appendChild(document.createElement("input"));
    other.focus();
    await user.keyboard("/");
    expect(document.activeElement).toBe(other);
    expect(other.value).toBe("/");
    // It was added outside React's tree, so Testing Library's cleanup would leave it behind.
    other.remove();

    await user.keyboard("{Control>}f{/Control}");
    expect(document.activeElement).toBe(search());
    await user.type(search(), "tide");
    expect(shown()).toEqual(["tide"]);
    await user.keyboard("{Escape}");

    fake.calls.getDisksInfo.mockResolvedValue(okEnvelope([]));
    // Taken before the dialog opens, because Radix hides the rest of the page from assistive
    // technology and the query by role would find nothing.
    const field = search();
    await user.click(button("tide"));
    expect(screen.getByRole("dialog")).toBeTruthy();
    await user.keyboard("/");
    expect(document.activeElement).not.toBe(field);
  });
});

describe("the library's grid by keyboard", () => {
  // Twelve games make rows of five, five and two, so the last row is a short one.
  const games = Array.from({ length: 12 }, (_, index) => entry(index + 1));

  async function showGrid() {
    const fake = showLibrary(games, {
      "game-1": { receiver: "game-1", message: 0, value: 0 },
      "game-2": { receiver: "game-2", message: 1, value: 0 },
    });
    // Waits for all the cards, since the tests address them by position.
    await waitFor(() => expect(cards()).toHaveLength(12));
    await waitFor(() => expect(button("game-2").textContent).toBe("Launch"));
    return { fake, user: userEvent.setup() };
  }
  // Gives the id of the card holding the focus, whether on its link or on a button, and undefined
  // when the focus is outside the cards.
  const focusedCard = () => document.activeElement?.closest("[data-game-id]")?.getAttribute("data-game-id");

  it("is one Tab stop whose arrows, Home, End and Page keys move in reading order", async () => {
    const { user } = await showGrid();
    // Collects whatever Tab could reach in the grid. Out of twelve cards that is the first one's
    // link and its button.
    const tabbable = [...document.querySelectorAll("[role='grid'] a, [role='grid'] button")].filter(
      (element) => (element as HTMLElement).tabIndex >= 0,
    );
    expect(
      tabbable.map((element) => element.closest("[data-game-id]")!.getAttribute("data-game-id")),
    ).toEqual(["game-1", "game-1"]);
    within(cards()[0]).getByRole("link").focus();
    // A row holds five: the end of one row leads to the start of the next.
    const steps: [string, string][] = [
      ["{ArrowRight}", "game-2"],
      ["{ArrowDown}", "game-7"],
      ["{ArrowRight}{ArrowRight}{ArrowRight}{ArrowRight}", "game-11"],
      ["{ArrowUp}", "game-6"],
      ["{ArrowLeft}", "game-5"],
      ["{End}", "game-12"],
      ["{ArrowRight}", "game-12"],
      ["{Home}", "game-1"],
      ["{ArrowLeft}", "game-1"],
      ["{PageDown}", "game-12"],
      ["{PageUp}", "game-1"],
    ];
    // From game-2 at index 1, Down adds 5 and reaches index 6, which is game-7. Arrows past either
    // end stay put, while the Page keys stop at the last or first card.
    for (const [keys, expected] of steps) {
      await user.keyboard(keys);
      // The keys are compared along with the card so that a failure tells which step went wrong.
      expect([keys, focusedCard()]).toEqual([keys, expected]);
      // Moving between cards always lands on the link, never on a button inside the card.
      expect(document.activeElement?.tagName).toBe("A");
    }
  });

  it("moves the Tab stop with the focus, reaches the card's button with Tab, and arrows on from it", async () => {
    const { fake, user } = await showGrid();
    within(cards()[0]).getByRole("link").focus();
    await user.keyboard("{ArrowRight}");
    // The arrow made game-2 the Tab stop, so its button can now be reached from its link.
    await user.tab();
    expect(document.activeElement).toBe(button("game-2"));
    await user.keyboard("{Enter}");
    expect(fake.calls.playGame).toHaveBeenCalledWith({ id: "game-2" });
    // After Launch the button is inert through `aria-disabled` and not `disabled`, so it keeps the
    // focus and the grid still hears the arrow.
    await user.keyboard("{ArrowRight}");
    expect(focusedCard()).toBe("game-3");
    // Exactly one card may hold the Tab stop, so the card that was left has to give it up.
    expect(within(cards()[1]).getByRole("link").tabIndex).toBe(-1);
    expect(within(cards()[2]).getByRole("link").tabIndex).toBe(0);
  });
});

describe("the library's view", () => {
  it("comes back, search, filter and sort, when the screen is entered again in the run", async () => {
    // The second title lacks the word "game", so the search leaves two of the three.
    const games = [entry(1), { ...entry(2), gameTitle: "Another 2" }, entry(3)];
    showLibrary(games);
    await waitFor(() => expect(cards()).toHaveLength(3));
    const user = userEvent.setup();
    await user.type(screen.getByRole("searchbox", { name: "Search games" }), "game");
    await user.selectOptions(screen.getByRole("combobox", { name: "Sort by" }), "Name (A\u2013Z)");
    // The name is matched by its start because a count may follow it. The filter then goes back to
    // All, leaving the search and the sort to be restored.
    await user.click(screen.getByRole("button", { name: /^Downloading/ }));
    await user.click(screen.getByRole("button", { name: "All" }));
    // Unmounts the screen, so the view must be remembered outside the component to come back
    // below.
    cleanup();

    showLibrary(games);
    // Two cards at once, with nothing typed, show that the search is applied as well as displayed.
    await waitFor(() => expect(cards()).toHaveLength(2));
    expect(screen.getByRole("searchbox", { name: "Search games" })).toHaveProperty("value", "game");
    expect(screen.getByRole("combobox", { name: "Sort by" })).toHaveProperty("value", "name");
    expect(heading()).toBe("Results for \u201cgame\u201d (2)");
  });
});

describe("the Downloading filter", () => {
  it("counts and lists every game downloading, validating or paused, and names itself in the heading", async () => {
    const games = [1, 2, 3, 4, 5].map(entry);
    // game-3 has state 0 yet counts because of its `paused` part. Games 2 and 5 have no record and
    // don't count.
    const fake = showLibrary(games, {
      "game-1": { receiver: "game-1", message: 3, value: 0.2 },
      "game-3": {
        receiver: "game-3",
        message: 0,
        value: 0,
        paused: { kind: "install", disk: "D:", bytesDone: 5, bytesTotal: 10 },
      },
      "game-4": { receiver: "game-4", message: 1, value: 0 },
    });
    const count = () => screen.getByTestId("downloading-count").textContent;
    await waitFor(() => expect(count()).toBe("2"));
    const user = userEvent.setup();
    // The count is part of the button's name, so this also checks what assistive technology reads.
    await user.click(screen.getByRole("button", { name: "Downloading 2" }));
    expect(heading()).toBe("Downloading (2)");
    expect(screen.getByRole("grid").getAttribute("aria-label")).toBe("Downloading");
    expect(cards().map((card) => card.dataset.gameId)).toEqual(["game-1", "game-3"]);
    // Waiting on its pause, a download stays listed.
    fake.calls.pauseGame.mockReturnValue(new Promise(() => undefined));
    await user.click(within(cards()[0]).getByRole("button", { name: "Pause download" }));
    expect(button("game-1").textContent).toBe("Waiting");
    // A real pause, because `waitFor` would pass at once on a list that is still right; this gives
    // a wrong removal time to show.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(cards().map((card) => card.dataset.gameId)).toEqual(["game-1", "game-3"]);

    act(() => fake.push({ receiver: "game-5", message: 4, value: 0.5 }));
    act(() => fake.push({ receiver: "game-1", message: 1, value: 0 }));
    // game-5 joins while validating and game-1 leaves when it is done, so the count stays at 2
    // with different games.
    await waitFor(() => expect(cards().map((card) => card.dataset.gameId)).toEqual(["game-3", "game-5"]));
    expect(count()).toBe("2");

    // This record carries no `paused` part, which ends the paused install and drops game-3 from
    // the list.
    act(() => fake.push({ receiver: "game-3", message: 0, value: 0 }));
    act(() => fake.push({ receiver: "game-5", message: 1, value: 0 }));
    // The filter stays chosen when its last game goes, and the empty message takes the place of
    // the cards.
    await waitFor(() => expect(heading()).toBe("Downloading (0)"));
    expect(screen.getByRole("status").textContent).toContain("No game is downloading.");
  });
});
