/*
 * Renders the whole header against a fake launcher and a fake route. The route lives in one shared
 * object that tests change before rendering or rerendering, and the fake's recorded calls show
 * what the header asked of the launcher. The two retry tests run on fake timers so that the waits
 * between tries take no real time.
 */
import { act, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { errorEnvelope, installFakeLauncherApi, okEnvelope } from "../../../test/screens/fakeLauncherApi";
import { Header } from "./Header";

/**
 * vi.mock is moved above the rest of the module, so the object its factory uses has to be hoisted
 * too. The pathname is read at each call, which lets a test change the route between renders.
 */
const navigation = vi.hoisted(() => ({ pathname: "/" }));
vi.mock("next/navigation", () => ({ usePathname: () => navigation.pathname }));

beforeEach(() => {
  // Undoes the route a previous test left behind.
  navigation.pathname = "/";
});

const version = () => screen.getByTestId("launcher-version").textContent;

describe("the header", () => {
  it("shows v and the version on every route, asking for the metadata once", async () => {
    const fake = installFakeLauncherApi({ getLauncherMetadata: () => okEnvelope({ version: "1.2.3" }) });
    const view = render(<Header />);
    // Nothing has been answered yet on the first render, so the letter stands alone.
    expect(version()).toBe("v");
    // An empty async act lets the pending answer settle and the state update reach the page.
    await act(async () => undefined);
    for (const pathname of ["/", "/game", "/notification", "/somewhere"]) {
      navigation.pathname = pathname;
      view.rerender(<Header />);
      expect(version()).toBe("v1.2.3");
    }
    // Rerendering keeps the same mounted header, so four routes still cost one request.
    expect(fake.calls.getLauncherMetadata).toHaveBeenCalledTimes(1);
    expect(console.log).toHaveBeenCalledWith("rOUTER - ", "/somewhere");
  });

  it("asks a second round of six when the first gives nothing", async () => {
    vi.useFakeTimers();
    let calls = 0;
    const fake = installFakeLauncherApi({
      // Calls one to six fail and use up the first round; the seventh, which opens the second
      // round, succeeds. That is why exactly seven calls are expected below.
      getLauncherMetadata: () =>
        ++calls > 6 ? okEnvelope({ version: "2.0.0" }) : errorEnvelope("Error: later"),
    });
    render(<Header />);
    await act(() => vi.advanceTimersByTimeAsync(31_000));
    expect(fake.calls.getLauncherMetadata).toHaveBeenCalledTimes(7);
    expect(version()).toBe("v2.0.0");
  });

  it("keeps v alone when both rounds fail, and stops asking", async () => {
    vi.useFakeTimers();
    const fake = installFakeLauncherApi({ getLauncherMetadata: () => errorEnvelope("Error: never") });
    render(<Header />);
    await act(() => vi.advanceTimersByTimeAsync(5 * 60_000));
    // Two rounds of six tries make twelve; five minutes of fake time would reveal a third round.
    expect(fake.calls.getLauncherMetadata).toHaveBeenCalledTimes(12);
    expect(version()).toBe("v");
  });

  it("sends each title-bar button's window message", async () => {
    const fake = installFakeLauncherApi({ getLauncherMetadata: () => okEnvelope({ version: "1.0.0" }) });
    render(<Header />);
    const user = userEvent.setup();
    for (const [name, event] of [
      ["Minimise", "window-minimize"],
      ["Maximise", "window-maximize"],
      ["Close", "window-close"],
    ]) {
      await user.click(screen.getByRole("button", { name }));
      expect(fake.calls.onWindowEvent).toHaveBeenLastCalledWith(event);
    }
    // Three clicks, three messages: no button sends a second one.
    expect(fake.calls.onWindowEvent).toHaveBeenCalledTimes(3);
  });

  it.each([
    ["/", true],
    ["/game", false],
    ["/notification", false],
  ])("highlights Library on %s: %s", (pathname, highlighted) => {
    installFakeLauncherApi();
    navigation.pathname = pathname;
    render(<Header />);
    const library = screen.getByRole("link", { name: "Library" });
    expect(library.getAttribute("href")).toBe("/");
    // React leaves the attribute out when its value is undefined, so the link reads as null off
    // the library screen.
    expect(library.getAttribute("aria-current")).toBe(highlighted ? "page" : null);
  });

  it("shows the logo with the product's name, loaded at once", () => {
    installFakeLauncherApi();
    render(<Header />);
    const logo = screen.getByRole("img", { name: "Kaleth VR Launcher" });
    expect(logo.getAttribute("loading")).toBe("eager");
    expect(logo.getAttribute("width")).toBe("120");
  });
});
