/*
 * Drives the whole action panel against a fake launcher API: a stored progress record decides what
 * the panel first shows, user events trigger requests, and the tests check both the requests sent
 * and the resulting label, menu and dialog. `panel` does the common setup and hands back the fake
 * and a user. Later state changes come either from an answer to a request or from a record pushed
 * through the fake, as the main process would send it.
 */
import { act, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import { errorEnvelope, installFakeLauncherApi, okEnvelope } from "../../../test/screens/fakeLauncherApi";
import type { ProgressRecord } from "../../shared/progress";
import { FAILURE_TEXTS } from "../failureTexts";
import { GameAction } from "./GameAction";

const GAME = "demo-ember-peaks";

/**
 * Mounts the panel for a game whose stored state is `stored`. The fake must be installed before
 * the render, because the panel asks for its progress on mount.
 */
async function panel(stored: ProgressRecord) {
  const fake = installFakeLauncherApi({
    getGameOperationProgress: () => okEnvelope(stored),
    deleteGame: () => okEnvelope({} as never),
    repairGame: () => okEnvelope({} as never),
    playGame: () => okEnvelope({} as never),
    updateGame: () => okEnvelope({} as never),
  });
  render(<GameAction gameId={GAME} title="Ember Peaks" downloadSize={1.25} requiredSize={3} />);
  // Waits until the request has gone out; the empty act after it lets the answer reach the screen,
  // so tests start from the settled label.
  await waitFor(() => expect(fake.calls.getGameOperationProgress).toHaveBeenCalledWith({ id: GAME }));
  await act(async () => undefined);
  return { fake, user: userEvent.setup() };
}

/**
 * Takes the first button of the region, since the menu's dots come after it. It is a function so
 * that each call sees the present DOM and not a node from an earlier render.
 */
const mainButton = () =>
  within(screen.getByRole("region", { name: "Game actions" })).getAllByRole("button")[0];
/**
 * The query form returns null when nothing matches, which lets tests assert that the dots or the
 * list are absent.
 */
const menuButton = () => screen.queryByRole("button", { name: "More actions" });
const menu = () => screen.queryByRole("list");

/** The size columns: each caption with its value. */
function sizes(): string[] {
  const region = screen.getByRole("region", { name: "Game actions" });
  // textContent joins caption and value without a space, giving strings such as "download size1.25
  // GB".
  return [...region.querySelectorAll("[data-size]")].map((column) => column.textContent ?? "");
}

describe("action panel", () => {
  // Each row pairs a stored record with everything the panel should show for it. `message` selects
  // the state and `value` is a fraction, so 0.25 reads as "25.0%". A row without `progress`
  // expects no progress bar.
  it.each<{
    case: string;
    record: ProgressRecord;
    text: string;
    menu: boolean;
    sizes: string[];
    progress?: string;
  }>([
    {
      case: "not installed",
      record: { receiver: GAME, message: 0, value: 0 },
      text: "INSTALL",
      menu: false,
      sizes: ["download size1.25 GB", "required size3 GB"],
    },
    {
      case: "installed",
      record: { id: GAME, message: 1, value: null },
      text: "LAUNCH",
      menu: true,
      sizes: [],
    },
    {
      case: "outdated",
      record: { id: GAME, message: 2, value: null },
      text: "UPDATE",
      menu: true,
      sizes: [],
    },
    {
      case: "downloading",
      record: { receiver: GAME, message: 3, value: 0.25 },
      text: "DOWNLOADING: 25.0%",
      menu: false,
      sizes: [],
      progress: "Downloading Ember Peaks",
    },
    {
      case: "validating",
      record: { receiver: GAME, message: 4, value: 0.25 },
      text: "VALIDATING: 25.0%",
      menu: false,
      sizes: [],
      progress: "Validating Ember Peaks",
    },
    {
      case: "deleting",
      record: { receiver: GAME, message: 5, value: 0.25 },
      text: "DELETING : 25.0%",
      menu: false,
      sizes: [],
      progress: "Deleting Ember Peaks",
    },
    {
      case: "playing",
      record: { receiver: GAME, message: 7, value: 0 },
      text: "PLAYING",
      menu: false,
      sizes: [],
    },
  ])("$case: $text", async ({ record, text, menu: hasMenu, sizes: expected, progress }) => {
    await panel(record);
    // ActionBtn uppercases the text in code and not only by CSS, so the DOM text itself is in
    // capitals.
    expect(mainButton().textContent).toBe(text);
    expect(menuButton() !== null).toBe(hasMenu);
    expect(sizes()).toEqual(expected);
    const bar = screen.queryByRole("progressbar");
    // With no bar the left side is null, matching the null expected for rows without progress;
    // otherwise name and value are compared together, the value as a whole percentage.
    expect(bar && [bar.getAttribute("aria-label"), bar.getAttribute("aria-valuenow")]).toEqual(
      progress ? [progress, "25"] : null,
    );
  });

  it("fills an inert button to its percentage and leaves an active one unfilled", async () => {
    await panel({ receiver: GAME, message: 4, value: 0.4 });
    // An inert button is marked with aria-disabled, not the native disabled attribute, so it can
    // still take the focus; ActionBtn drops its click handler instead.
    expect(mainButton().getAttribute("aria-disabled")).toBe("true");
    // A value of 0.4 puts both colour stops at 40%, which gives the fill a hard edge and no fade.
    expect(mainButton().style.backgroundImage).toBe(
      "linear-gradient(to right, rgba(255, 170, 0, 0.4) 40%, transparent 40%)",
    );
  });

  // The const assertion keeps the channel names as literals, so they can index `fake.calls` with
  // their types intact.
  it.each([
    ["Launch", { id: GAME, message: 1, value: null }, "playGame"],
    ["Update", { id: GAME, message: 2, value: null }, "updateGame"],
  ] as const)("%s sends its request once and shows WAITING", async (_label, record, channel) => {
    const { fake, user } = await panel(record);
    await user.click(mainButton());
    // A second press must add no request: the comparison of all recorded calls below checks the
    // count as well as the argument.
    await user.click(mainButton());
    expect(fake.calls[channel].mock.calls).toEqual([[{ id: GAME }]]);
    expect(mainButton().textContent).toBe("WAITING");
    expect(menuButton()).toBeNull();
  });
});

describe("install from the panel", () => {
  it("opens the install dialog with the game's sizes and sends installGame once with the chosen disk", async () => {
    const { fake, user } = await panel({ receiver: GAME, message: 0, value: 0 });
    // These answers can be set after mounting because disks are requested for the dialog and the
    // install is sent on confirmation. The free space, 50 times 1024³, is far more than the game
    // needs.
    fake.calls.getDisksInfo.mockImplementation(async () =>
      okEnvelope([{ name: "d", mounted: "D:", availableCapacity: 50 * 1073741824, totalCapacity: 1 }]),
    );
    fake.calls.installGame.mockImplementation(async () => okEnvelope({} as never));
    await user.click(mainButton());
    const dialog = screen.getByRole("dialog");
    expect(within(dialog).getByRole("heading").textContent).toBe("Install");
    expect(dialog.textContent).toContain("Download size1.25 GB");
    expect(dialog.textContent).toContain("Required space3 GB");
    // The disk list arrives asynchronously, so the radio has to be awaited.
    await user.click(await within(dialog).findByRole("radio", { name: "D:" }));
    await user.click(within(dialog).getByRole("button", { name: "Install" }));
    // The request carries the disk's `mounted` value, "D:", and not its `name`, "d".
    expect(fake.calls.installGame.mock.calls).toEqual([[{ id: GAME, disk: "D:" }]]);
    expect(mainButton().textContent).toBe("WAITING");
    expect(screen.queryByRole("dialog")).toBeNull();
    // The size columns belong to the INSTALL state and go as soon as the panel is waiting.
    expect(sizes()).toEqual([]);
  });
});

describe("the menu", () => {
  const installed: ProgressRecord = { id: GAME, message: 1, value: null };

  it("opens and closes with the dots only; a press elsewhere leaves it open", async () => {
    const { user } = await panel(installed);
    expect(menu()).toBeNull();
    await user.click(menuButton()!);
    expect(
      within(menu()!)
        .getAllByRole("button")
        .map((item) => item.textContent),
    ).toEqual(["Repair", "Uninstall"]);
    // Neither press may close the list: one lands outside the panel, the other inside it but off
    // the menu.
    await user.click(document.body);
    await user.click(screen.getByRole("region", { name: "Game actions" }));
    expect(menu()).not.toBeNull();
    await user.click(menuButton()!);
    expect(menu()).toBeNull();
  });

  it("is a disclosure of plain buttons: Tab walks into the list, Escape closes it onto the dots", async () => {
    const { user } = await panel(installed);
    await user.click(menuButton()!);
    expect(menuButton()?.getAttribute("aria-expanded")).toBe("true");
    // The dots refer to the list's id only while the list is rendered, so the two are compared
    // while it is open.
    expect(menuButton()?.getAttribute("aria-controls")).toBe(menu()?.id);
    // The click left the focus on the dots, and the list follows them in the DOM, so Tab reaches
    // the first entry without any focus handling.
    await user.tab();
    expect(document.activeElement?.textContent).toBe("Repair");
    await user.tab();
    expect(document.activeElement?.textContent).toBe("Uninstall");
    await user.keyboard("{Escape}");
    expect(menu()).toBeNull();
    // Escape removes the entry that had the focus, so the menu moves the focus to the dots
    // explicitly; without that it would fall back to the body.
    expect(document.activeElement).toBe(menuButton());
    expect(menuButton()?.getAttribute("aria-expanded")).toBe("false");
    // Works only because the focus is back on the dots: Enter, and later Space, press them as
    // native buttons. The next Escape comes from the dots themselves, which are inside the element
    // that listens for it.
    await user.keyboard("{Enter}");
    expect(menu()).not.toBeNull();
    await user.keyboard("{Escape}");
    expect(menu()).toBeNull();
    await user.keyboard(" ");
    await user.tab();
    await user.keyboard("{Enter}");
    expect(screen.getByRole("dialog", { name: "Repair" })).toBeTruthy();
  });

  // The buttons are looked up by functions because no dialog exists yet when the table is built.
  it.each([
    ["Cancel", () => screen.getByRole("button", { name: "Cancel" })],
    ["the cross", () => screen.getByRole("button", { name: "Close" })],
  ])("closes the list with a dialog dismissed by %s", async (_case, dismiss) => {
    const { fake, user } = await panel(installed);
    await user.click(menuButton()!);
    await user.click(screen.getByRole("button", { name: "Uninstall" }));
    const dialog = screen.getByRole("dialog");
    expect(within(dialog).getByRole("heading").textContent).toBe("Uninstall");
    expect(dialog.textContent).toContain("Are you sure you want to delete this game?");
    expect(dialog.textContent).toContain(
      "Your progress and content will be deleted. You'll be able to download the game again in Library.",
    );
    // The list is hidden while a dialog is open although the menu still counts as expanded.
    // Dismissing must therefore reset that too, or the list would reappear, as the checks after
    // the click verify.
    expect(menu()).toBeNull();
    await user.click(dismiss());
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(menu()).toBeNull();
    expect(menuButton()?.getAttribute("aria-expanded")).toBe("false");
    expect(fake.calls.deleteGame).not.toHaveBeenCalled();
  });

  it("closes the list when Escape dismisses a dialog", async () => {
    const { user } = await panel(installed);
    await user.click(menuButton()!);
    await user.click(screen.getByRole("button", { name: "Repair" }));
    expect(screen.getByRole("dialog").textContent).toContain("Are you sure you want to run the repair?");
    // The menu's own Escape handler returns early while the list is hidden, so the key is left to
    // the dialog, whose dismissal closes both.
    await user.keyboard("{Escape}");
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(menu()).toBeNull();
  });

  it.each([
    ["Uninstall", "deleteGame"],
    ["Repair", "repairGame"],
  ] as const)(
    "confirming %s sends it once; dialog, list and dots go while the button shows WAITING",
    async (entry, channel) => {
      const { fake, user } = await panel(installed);
      await user.click(menuButton()!);
      await user.click(screen.getByRole("button", { name: entry }));
      // Kept in a variable because the dialog is gone after the first press and could not be
      // searched again.
      const confirm = within(screen.getByRole("dialog")).getByRole("button", { name: entry });
      await user.click(confirm);
      // The second press hits a button that may already be detached. An error from user-event is
      // ignored, as only the number of requests matters here.
      await user.click(confirm).catch(() => undefined);
      expect(fake.calls[channel].mock.calls).toEqual([[{ id: GAME }]]);
      expect(screen.queryByRole("dialog")).toBeNull();
      expect(menu()).toBeNull();
      expect(menuButton()).toBeNull();
      expect(mainButton().textContent).toBe("WAITING");
    },
  );

  it("comes back closed when the game returns to Launch", async () => {
    const { fake, user } = await panel(installed);
    await user.click(menuButton()!);
    await user.click(screen.getByRole("button", { name: "Repair" }));
    await user.click(within(screen.getByRole("dialog")).getByRole("button", { name: "Repair" }));
    // Pushed records arrive outside any user event, so act is needed to apply the state update
    // before the label is read.
    act(() => fake.push({ receiver: GAME, message: 5, value: 0.5 }));
    expect(mainButton().textContent).toBe("DELETING : 50.0%");
    act(() => fake.push({ receiver: GAME, message: 1, value: 0 }));
    expect(mainButton().textContent).toBe("LAUNCH");
    expect(menuButton()).not.toBeNull();
    // Waiting unmounted the menu together with its open state, so the one mounted now starts
    // closed.
    expect(menu()).toBeNull();
  });

  it("shows a refused uninstall beside the button, which returns to the stored state", async () => {
    const { fake, user } = await panel(installed);
    const details = `Error: Game ${GAME} has ongoing process`;
    // Replaces the successful answer from `panel` before the uninstall is confirmed. The `kind`
    // chooses the player's text, while `details` keeps the raw error.
    fake.calls.deleteGame.mockImplementation(async () => errorEnvelope(details, { kind: "busy", details }));
    await user.click(menuButton()!);
    await user.click(screen.getByRole("button", { name: "Uninstall" }));
    await user.click(within(screen.getByRole("dialog")).getByRole("button", { name: "Uninstall" }));
    const alert = await screen.findByRole("alert");
    // The player's text is looked up as a title attribute inside the alert.
    expect(within(alert).getByTitle(FAILURE_TEXTS.busy)).toBeTruthy();
    // The stored record still says installed, so the label goes from WAITING back to LAUNCH; this
    // happens asynchronously and has to be awaited.
    await waitFor(() => expect(mainButton().textContent).toBe("LAUNCH"));
  });
});

describe("an install that did not finish", () => {
  // The same `message` 0 as a game that is not installed, but with `paused` present the button
  // offers to resume. 3 of 12 MiB done gives "RESUME: 25.0%".
  const paused: ProgressRecord = {
    receiver: GAME,
    message: 0,
    value: 0,
    paused: { kind: "install", disk: "D:", bytesDone: 3 * 1024 * 1024, bytesTotal: 12 * 1024 * 1024 },
  };

  it("can be cancelled from the menu: the confirmation names the game and the space, and sends deleteGame once", async () => {
    const { fake, user } = await panel(paused);
    expect(mainButton().textContent).toBe("RESUME: 25.0%");
    await user.click(menuButton()!);
    expect(
      within(menu()!)
        .getAllByRole("button")
        .map((item) => item.textContent),
    ).toEqual(["Cancel install"]);
    await user.click(screen.getByRole("button", { name: "Cancel install" }));
    const dialog = screen.getByRole("dialog");
    expect(dialog.textContent).toContain("Cancel the install of Ember Peaks?");
    // The amount comes from `bytesDone`: 3 × 1024 × 1024 bytes are shown as 3 MB.
    expect(dialog.textContent).toContain("The 3 MB downloaded so far will be deleted");
    const confirm = within(dialog).getByRole("button", { name: "Cancel install" });
    await user.click(confirm);
    await user.click(confirm);
    // Cancelling uses the same request as Uninstall, and pressing confirm twice must still send it
    // only once.
    expect(fake.calls.deleteGame).toHaveBeenCalledTimes(1);
    expect(fake.calls.deleteGame).toHaveBeenCalledWith({ id: GAME });
    expect(mainButton().textContent).toBe("WAITING");
    expect(menuButton()).toBeNull();
  });
});
