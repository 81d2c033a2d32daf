import { createRequire } from "node:module";
import type { BrowserContext, Page } from "playwright-core";

const AXE_SCRIPT = createRequire(import.meta.url).resolve("axe-core/axe.min.js");

/**
 * Gives every page of the context axe-core. The script is added through the debugging protocol
 * before the page's own, so the page's Content-Security-Policy, which refuses inline scripts,
 * does not apply to it.
 */
export async function addAxe(context: BrowserContext): Promise<void> {
  await context.addInitScript({ path: AXE_SCRIPT });
}

/** axe-core's violations on the page as it is now, one line per rule with the elements it found. */
export async function axeViolations(page: Page): Promise<string[]> {
  // The e2e code is type-checked without the DOM library: what runs in the page is given as text.
  return page.evaluate<string[]>(`axe.run(document, { resultTypes: ["violations"] }).then((results) =>
    results.violations.map((rule) =>
      rule.id + " (" + rule.help + "): " + rule.nodes.map((node) => node.target.join(" ")).join(", ")))`);
}
