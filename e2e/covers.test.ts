/*
 * Opens the library in a launched launcher and checks that all seven cards get a real picture
 * without a policy violation.
 */
import { describe, expect, it } from "vitest";
import { useLaunchedLauncher } from "./support/launchedLauncher";

// The page is type-checked without the DOM library: what runs in it is given as text.
const WATCH_VIOLATIONS = `
  window.violations = [];
  document.addEventListener("securitypolicyviolation", (event) =>
    window.violations.push(event.violatedDirective + " " + event.blockedURI));`;

/**
 * `complete` is also true for an image that failed to load, so the width is checked as well: a
 * broken image has a natural width of 0.
 */
const COVERS_SHOWN = `[...document.querySelectorAll('[data-testid="game-card"] img')]
  .map((image) => image.complete && image.naturalWidth > 0)`;

describe("the library's pictures from the content service", () => {
  const launched = useLaunchedLauncher({
    setUpContext: (context) => context.addInitScript(WATCH_VIOLATIONS),
  });

  it("show on every card, with nothing refused by the page's policy", async () => {
    const { page } = launched;
    await page.getByRole("heading", { name: "All games (7)" }).waitFor();
    // Comparing with seven `true` values also fails while cards or images are still missing; a
    // check of each image alone would pass on an empty list.
    await expect
      .poll(() => page.evaluate<boolean[]>(COVERS_SHOWN), { timeout: 15_000 })
      .toEqual(Array(7).fill(true));
    expect(await page.evaluate<string[]>("window.violations")).toEqual([]);
  });
});
