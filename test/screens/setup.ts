import { cleanup } from "@testing-library/react";
import { afterEach, beforeEach, vi } from "vitest";
import { forgetLibraryView } from "../../src/components/library/libraryView";
import { resetProgressStore } from "../../src/components/progressStore";

// jsdom lays nothing out, so no size ever changes: an observer that never reports is exact.
globalThis.ResizeObserver ??= class {
  observe() {}
  unobserve() {}
  disconnect() {}
};
Element.prototype.scrollIntoView ??= () => undefined;

// Screens log their diagnostics to the console; tests read them through this spy, not the output.
// It stays between tests too, for an answer that lands after its screen has gone.
const quietLog = () => vi.spyOn(console, "log").mockImplementation(() => undefined);
quietLog();
beforeEach(() => {
  if (!vi.isMockFunction(console.log)) quietLog();
  vi.mocked(console.log).mockClear();
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  quietLog();
  vi.useRealTimers();
  delete window.api;
  resetProgressStore();
  forgetLibraryView();
});
