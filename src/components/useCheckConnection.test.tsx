/*
 * Renders the hook with a stubbed router and a fake launcher API, and checks which answers to the
 * connection request lead to the offline notice. A falsy answer navigates, while a rejected
 * request does not.
 */
import { renderHook, waitFor } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { installFakeLauncherApi } from "../../test/screens/fakeLauncherApi";
import { OFFLINE_ROUTE, useCheckConnection } from "./useCheckConnection";

/**
 * `vi.mock` is moved above the imports, so the object its factory uses has to be created by
 * `vi.hoisted`. Handing out one and the same router also keeps the hook's effect, which depends on
 * it, from running again on a rerender.
 */
const router = vi.hoisted(() => ({ push: vi.fn() }));
vi.mock("next/navigation", () => ({ useRouter: () => router }));

describe("useCheckConnection", () => {
  it("encodes the offline text as a URI component", () => {
    expect(OFFLINE_ROUTE).toBe(
      "/notification?message=It%20seems%20that%20you%20are%20offline.%20Please%2C%20check%20your%20internet%20connection!",
    );
  });

  it.each([
    { case: "true stays", answer: () => Promise.resolve(true), goes: false },
    { case: "false goes to the offline notice", answer: () => Promise.resolve(false), goes: true },
    { case: "no answer value goes too", answer: () => Promise.resolve(undefined), goes: true },
    { case: "a failed request goes nowhere", answer: () => Promise.reject(new Error("closed")), goes: false },
  ])("$case", async ({ answer, goes }) => {
    // The router is shared by all rows, so pushes of an earlier row would otherwise count here.
    router.push.mockClear();
    const fake = installFakeLauncherApi();
    fake.calls.checkConnection.mockImplementation(answer);
    renderHook(() => useCheckConnection());
    await waitFor(() => expect(fake.calls.checkConnection).toHaveBeenCalledTimes(1));
    // The request having been made does not mean its answer was handled. This pause gives a wrong
    // push time to happen, without which the rows expecting none could pass too early.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(router.push.mock.calls).toEqual(goes ? [[OFFLINE_ROUTE]] : []);
  });
});
