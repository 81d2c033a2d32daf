/*
 * Drives the install dialog the way a player does, by clicks and keys on its trigger, rows and
 * buttons, against a fake bridge that answers `getDisksInfo`. Most tests go through `openDialog`,
 * which renders the closed modal and hands back `open` to click the trigger. `open` waits for the
 * bridge to be asked but not for the rows, so each test waits for its own rows before touching
 * them. Results are read from ARIA attributes, the focus and the action given to the `dispatch`
 * mock.
 */
import { render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import type { DiskInfo } from "../../shared/disk";
import { errorEnvelope, installFakeLauncherApi, okEnvelope } from "../../../test/screens/fakeLauncherApi";
import { InstallModal } from "./InstallModal";

/**
 * Bytes in one gigabyte as the dialog counts them, 1024 × 1024 × 1024.
 */
const GIB = 1073741824;
/**
 * Capacities are whole bytes, hence the rounding: 9.956 becomes 10690173600.
 */
const disk = (mounted: string, gigabytes: number): DiskInfo => ({
  name: "NTFS",
  mounted,
  availableCapacity: Math.round(gigabytes * GIB),
  totalCapacity: 512 * GIB,
});

/**
 * Passing "error" makes the bridge answer with an error envelope, which `askForDisks` returns
 * instead of throwing.
 */
function openDialog(disks: DiskInfo[] | "error", requiredSize = 7.25) {
  const fake = installFakeLauncherApi({
    getDisksInfo: () => (disks === "error" ? errorEnvelope("Error: no disks") : okEnvelope(disks)),
  });
  // A bare mock changes no game state, so the trigger stays enabled and the dialog stays open
  // after Install.
  const dispatch = vi.fn();
  render(
    <InstallModal
      trigger={<button type="button">Install game</button>}
      id="game-1"
      title="Ember Peaks"
      requiredSize={requiredSize}
      downloadSize={3.125}
      dispatch={dispatch}
    />,
  );
  const user = userEvent.setup();
  const open = async () => {
    await user.click(screen.getByRole("button", { name: "Install game" }));
    const dialog = screen.getByRole("dialog");
    await waitFor(() => expect(fake.calls.getDisksInfo).toHaveBeenCalled());
    return dialog;
  };
  return { fake, dispatch, user, open };
}

/**
 * The query form gives an empty array when there are no rows, so tests can assert a length of 0.
 */
const rows = (dialog: HTMLElement) => within(dialog).queryAllByRole("radio");
/**
 * Resolves the ids in `aria-describedby` to their texts in order, as a screen reader would: "5.0
 * GB free · Under 10 GB free".
 */
const description = (row: HTMLElement) =>
  (row.getAttribute("aria-describedby") ?? "")
    .split(" ")
    .map((id) => document.getElementById(id)?.textContent)
    .join(" · ");
/**
 * A string name must match in full, so this never picks up a button called "Install game".
 */
const installButton = (dialog: HTMLElement) => within(dialog).getByRole("button", { name: "Install" });

describe("the install dialog", () => {
  // The first two cases sit on either side of the limit. The rule compares the rounded figure:
  // 9.956 shows as 10.0 and passes, while 9.946 shows as 9.9 and fails.
  it.each([
    {
      case: "9.956 units shows 10.0 and is enabled",
      disks: [disk("C:", 9.956)],
      texts: ["10.0 GB free"],
      enabled: [true],
    },
    {
      case: "9.946 units shows 9.9 and is disabled",
      disks: [disk("C:", 9.946)],
      texts: ["9.9 GB free"],
      enabled: [false],
    },
    {
      case: "three disks, one at 5 GB",
      disks: [disk("C:", 120.44), disk("D:", 5), disk("E:", 1024)],
      texts: ["120.4 GB free", "5.0 GB free", "1024.0 GB free"],
      enabled: [true, false, true],
    },
    { case: "an empty list shows captions and buttons only", disks: [], texts: [], enabled: [] },
  ])("lists the disks: $case", async ({ disks, texts, enabled }) => {
    const { open } = openDialog(disks);
    const dialog = await open();
    await waitFor(() => expect(rows(dialog)).toHaveLength(disks.length));
    rows(dialog).forEach((row, index) => {
      const reason = enabled[index] ? "" : "Under 10 GB free";
      // `textContent` joins the parts without spaces, giving "D:5.0 GB freeUnder 10 GB free" for
      // the small disk.
      expect(row.textContent).toBe(`${disks[index].mounted}${texts[index]}${reason}`);
      // Enabled rows carry no `aria-disabled` at all, so null is expected, not "false".
      expect(row.getAttribute("aria-disabled")).toBe(enabled[index] ? null : "true");
      expect(description(row)).toBe(reason ? `${texts[index]} · ${reason}` : texts[index]);
    });
    expect(screen.getByRole("dialog", { name: "Install", description: "Ember Peaks" })).toBe(dialog);
    for (const text of ["Download size", "3.125 GB", "Required space", "7.25 GB", "Install to:", "Cancel"]) {
      expect(within(dialog).getByText(text)).toBeTruthy();
    }
    // Even with selectable disks listed, nothing is chosen in advance.
    expect((installButton(dialog) as HTMLButtonElement).disabled).toBe(true);
  });

  it("selects only enabled rows and sends the last selection once", async () => {
    const { fake, dispatch, user, open } = openDialog([disk("C:", 50), disk("X:", 5), disk("D:", 80)]);
    const dialog = await open();
    await waitFor(() => expect(rows(dialog)).toHaveLength(3));
    await user.click(installButton(dialog));
    expect(dispatch).not.toHaveBeenCalled();

    const [c, x, d] = rows(dialog);
    await user.click(c);
    // X: has 5 GB, under the limit, so this click must leave the selection on C:.
    await user.click(x);
    expect(c.getAttribute("aria-checked")).toBe("true");
    await user.click(d);
    expect(c.getAttribute("aria-checked")).toBe("false");
    expect(d.getAttribute("aria-checked")).toBe("true");
    await user.click(installButton(dialog));
    // "Exactly once" also covers the earlier click on the disabled button.
    expect(dispatch).toHaveBeenCalledExactlyOnceWith({ type: "install", id: "game-1", disk: "D:" });
    // The modal only dispatches; calling the bridge is left to whoever handles the action.
    expect(fake.calls.installGame).not.toHaveBeenCalled();
    expect(screen.getByRole("dialog")).toBeTruthy();
  });

  it.each(["Cancel", "Close"])(
    "forgets list and selection on %s and asks again on reopening",
    async (name) => {
      const { fake, user, open } = openDialog([disk("C:", 50)]);
      let dialog = await open();
      await waitFor(() => expect(rows(dialog)).toHaveLength(1));
      await user.click(rows(dialog)[0]);
      await user.click(within(dialog).getByRole("button", { name }));
      expect(screen.queryByRole("dialog")).toBeNull();
      expect(console.log).toHaveBeenCalledWith("Close modal! Reset states.");

      dialog = await open();
      // Closing unmounts the dialog, so the second opening asks again, and with it goes the old
      // selection.
      expect(fake.calls.getDisksInfo).toHaveBeenCalledTimes(2);
      await waitFor(() => expect(rows(dialog)).toHaveLength(1));
      expect(rows(dialog)[0].getAttribute("aria-checked")).toBe("false");
      expect((installButton(dialog) as HTMLButtonElement).disabled).toBe(true);
    },
  );

  it("closes on Escape like any dismissal, handing the focus back to its trigger", async () => {
    const { user, open } = openDialog([disk("C:", 50)]);
    await open();
    await user.keyboard("{Escape}");
    expect(screen.queryByRole("dialog")).toBeNull();
    // Proves the path from `onCloseAutoFocus` through `triggerRef` back to the button.
    expect(document.activeElement).toBe(screen.getByRole("button", { name: "Install game" }));
    expect(console.log).toHaveBeenCalledWith("Close modal! Reset states.");
  });

  it("ends when its trigger stops showing Install, and starts closed on the next Install", async () => {
    installFakeLauncherApi({ getDisksInfo: () => okEnvelope([disk("C:", 50)]) });
    // Rendering the same element with another `enabled` keeps the modal's state, which is what
    // this test is about.
    const modal = (enabled: boolean) => (
      <InstallModal
        enabled={enabled}
        trigger={<button type="button">State</button>}
        id="game-1"
        title="Ember Peaks"
        dispatch={vi.fn()}
      />
    );
    const view = render(modal(true));
    const trigger = screen.getByRole("button", { name: "State" });
    await userEvent.setup().click(trigger);
    expect(screen.getByRole("dialog")).toBeTruthy();
    view.rerender(modal(false));
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(screen.getByRole("button", { name: "State" })).toBe(trigger);
    // A trigger that is not enabled is cloned with the ref alone, so it no longer announces a
    // dialog.
    expect(trigger.getAttribute("aria-haspopup")).toBeNull();
    view.rerender(modal(true));
    // Fails if `open` is merely hidden and not reset while `enabled` is false, as the dialog would
    // then reappear by itself.
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(trigger.getAttribute("aria-expanded")).toBe("false");
  });

  it("says why there are no rows on an error answer, keeps Install disabled and asks again on request", async () => {
    const failed = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const { fake, user, open } = openDialog("error");
    const dialog = await open();
    await waitFor(() => expect(failed).toHaveBeenCalledWith(new Error("Failed to fetch data")));
    expect(console.log).toHaveBeenCalledWith("Open modal! API call!");
    expect(rows(dialog)).toHaveLength(0);
    expect((installButton(dialog) as HTMLButtonElement).disabled).toBe(true);
    const alert = within(dialog).getByRole("alert");
    expect(alert.textContent).toContain("The disks could not be listed.");

    // Changes the answer for later calls; the failure already on show stays until Try again.
    fake.calls.getDisksInfo.mockResolvedValue(okEnvelope([disk("C:", 50)]));
    await user.click(within(alert).getByRole("button", { name: "Try again" }));
    await waitFor(() => expect(rows(dialog)).toHaveLength(1));
    expect(within(dialog).queryByRole("alert")).toBeNull();
    // One call for the opening and one for Try again.
    expect(fake.calls.getDisksInfo).toHaveBeenCalledTimes(2);
  });

  it("is a radio group by keyboard: first focus on the first enabled row, arrows skip dimmed rows", async () => {
    const { dispatch, user, open } = openDialog(
      [disk("X:", 5), disk("C:", 50), disk("Y:", 2), disk("D:", 10.4)],
      11.5,
    );
    const dialog = await open();
    await waitFor(() => expect(rows(dialog)).toHaveLength(4));
    const [x, c, y, d] = rows(dialog);
    expect(within(dialog).getByRole("radiogroup", { name: "Install to:" })).toBeTruthy();
    await waitFor(() => expect(document.activeElement).toBe(c));
    // One row at a time is a Tab stop. With nothing selected that is C:, since X: before it is
    // dimmed.
    expect(rows(dialog).map((row) => row.tabIndex)).toEqual([-1, 0, -1, -1]);

    // Down from C: passes over Y: with its 2 GB, and an arrow selects the row it lands on.
    await user.keyboard("{ArrowDown}");
    expect(document.activeElement).toBe(d);
    expect(d.getAttribute("aria-checked")).toBe("true");
    // Wraps round, past the dimmed rows at both ends.
    await user.keyboard("{ArrowDown}");
    expect(document.activeElement).toBe(c);
    await user.keyboard("{ArrowUp}");
    expect(document.activeElement).toBe(d);
    expect([x, c, y].map((row) => row.getAttribute("aria-checked"))).toEqual(["false", "false", "false"]);

    // The disk below the game's 11.5 GB stays selectable and says so.
    expect(description(d)).toBe("10.4 GB free · Less than this game needs (11.5 GB)");
    // 50 GB covers the required 11.5, so no warning is added.
    expect(description(c)).toBe("50.0 GB free");
    expect(d.getAttribute("title")).toBe("D:");

    // The group counts as one Tab stop, so two Tabs lead from D: to Install.
    await user.keyboard("{Tab}{Tab}{Enter}");
    expect(dispatch).toHaveBeenCalledExactlyOnceWith({ type: "install", id: "game-1", disk: "D:" });
  });

  it("puts the first focus on Cancel when no disk can be chosen", async () => {
    const { open } = openDialog([disk("X:", 5)]);
    const dialog = await open();
    await waitFor(() => expect(rows(dialog)).toHaveLength(1));
    // With no enabled row to take over, the focus stays where the opening put it.
    expect(document.activeElement).toBe(within(dialog).getByRole("button", { name: "Cancel" }));
  });
});
