import { cleanup } from "@testing-library/react";
import { afterEach, beforeEach, vi } from "vitest";
import { resetProgressStore } from "../../src/components/progressStore";

// Screens log their diagnostics to the console; tests read them through this spy, not the output.
beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => undefined);
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
  delete window.api;
  resetProgressStore();
});
