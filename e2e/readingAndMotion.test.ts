/*
 * Checks in a real browser that a right-to-left title is cut at its end and texts take their own
 * direction, and that the page moves only for users who have not asked for less motion. One
 * launcher and its catalogue serve all tests, while each test opens a browser context of its own
 * with the motion preference it needs. Styles and positions are measured inside the page, because
 * only the browser's layout can tell what is visible.
 */
import type { Browser, BrowserContext, Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import type { StandIns } from "../scripts/standIns";
import type { CatalogueEntry } from "../src/shared/game";
import { addAxe, axeViolations } from "./support/axe";
import { useLaunchedLauncher } from "./support/launchedLauncher";

const RTL = "rtl-entry";
const FIRST_WORD = "مغامرة";
/** Far longer than a card is wide, with a number and punctuation inside. */
const TITLE = `${FIRST_WORD} الجبال المشتعلة: الفصل 2 من رحلة طويلة عبر الصحراء والبحار والمدن القديمة`;
const WINDOW = { width: 1280, height: 800 };

const launched = useLaunchedLauncher({
  prepare: (standIns) => {
    const demo = standIns.content.catalogue();
    const rtl: CatalogueEntry = {
      ...demo[1],
      id: RTL,
      gameName: TITLE,
      descriptionTitle: "عن اللعبة",
      description: "اصعد 3 جبال قبل الفجر!\nThen come back.",
    };
    // The new entry copies the second demo game apart from its id and texts. It goes first,
    // followed by the demo's second to fourth games unchanged.
    standIns.content.setCatalogue([rtl, ...demo.slice(1, 4)]);
  },
});
let standIns: StandIns;
let browser: Browser;
let launcherUrl: string;
let origin: string;
beforeAll(() => {
  ({ standIns, browser, origin } = launched);
  launcherUrl = launched.launcher.url;
});

async function openPage(reducedMotion: "reduce" | "no-preference", route = "/"): Promise<Page> {
  const context: BrowserContext = await browser.newContext({ viewport: WINDOW, reducedMotion });
  await addAxe(context);
  const page = await context.newPage();
  // The launcher's own address comes first even for another route, because the address built from
  // the origin carries no token. The second visit in the same context relies on the first.
  await page.goto(launcherUrl);
  if (route !== "/") await page.goto(`${origin}${route}`);
  return page;
}

/** Whether the text's first word lies inside the visible box of the element that holds it. */
function firstWordShown(page: Page, selector: string, word: string): Promise<boolean> {
  // This function runs in the page and cannot see the test's variables, so the word is passed in
  // as an argument.
  return page.locator(selector).evaluate((element, word) => {
    const text = element.firstChild;
    if (!text || !text.textContent?.startsWith(word)) return false;
    const range = document.createRange();
    range.setStart(text, 0);
    range.setEnd(text, word.length);
    const [shown, box] = [range.getBoundingClientRect(), element.getBoundingClientRect()];
    // Half a pixel is allowed for rounding: with a box from 100 to 300, a word ending at 300.4
    // passes and one ending at 301 fails. A width of 0 means that nothing was drawn.
    return shown.width > 0 && shown.left >= box.left - 0.5 && shown.right <= box.right + 0.5;
  }, word);
}

describe("a right-to-left title", () => {
  it("on a card: cut at its end, its first word visible", async () => {
    const page = await openPage("no-preference");
    const title = `[data-game-id="${RTL}"] a p`;
    await page.locator(title).waitFor();
    expect(await page.locator(title).evaluate((element) => getComputedStyle(element).direction)).toBe("rtl");
    expect(await firstWordShown(page, title, FIRST_WORD)).toBe(true);
    // The text must really overflow its box. If it fitted, a visible first word would say nothing
    // about which end is cut.
    expect(await page.locator(title).evaluate((element) => element.scrollWidth > element.clientWidth)).toBe(
      true,
    );
    await page.context().close();
  });

  it("on the detail screen: the heading and the description in their own direction, no violations", async () => {
    const page = await openPage("no-preference", `/game?id=${RTL}`);
    const heading = page.getByRole("heading", { level: 1, name: TITLE });
    await heading.waitFor({ timeout: 30_000 });
    expect(await firstWordShown(page, "h1", FIRST_WORD)).toBe(true);
    const directions = await page
      .getByRole("region", { name: "Description" })
      .locator("h3, p")
      .evaluateAll((texts) => texts.map((text) => getComputedStyle(text).direction));
    // In page order: the Arabic title, the Arabic first line and the English second line. The line
    // break in the description has to give two paragraphs, each with its own direction.
    expect(directions).toEqual(["rtl", "rtl", "ltr"]);
    expect(await axeViolations(page)).toEqual([]);
    await page.context().close();
  });
});

/** What moves on the page now: running animations and transitions, and styles that would run some. */
function motion(page: Page) {
  return page.evaluate(() => {
    const styled = [...document.querySelectorAll("*")].filter((element) => {
      const style = getComputedStyle(element);
      // The style lists one duration for each transition, so "0.15s, 0s" counts because its first
      // part is above zero.
      const transition = style.transitionDuration.split(",").some((duration) => parseFloat(duration) > 0);
      return transition || style.animationName !== "none";
    });
    return { running: document.getAnimations().length, styled: styled.length };
  });
}

/** The gallery strip's position a frame after pressing Next, and once it has settled. */
async function stripAfterNext(page: Page): Promise<[string, string]> {
  const strip = page.getByRole("region", { name: "Gallery pictures" }).locator(".flex").first();
  await page.getByRole("button", { name: "Next slide" }).click();
  const early = await strip.evaluate(
    (element) =>
      new Promise<string>((resolve) =>
        requestAnimationFrame(() => resolve(getComputedStyle(element).transform)),
      ),
  );
  // This wait has to outlast the slide's movement, or the second reading would be another position
  // on the way.
  await page.waitForTimeout(800);
  return [early, await strip.evaluate((element) => getComputedStyle(element).transform)];
}

describe("less motion", () => {
  it.each([
    { asked: "reduce" as const, moves: false },
    { asked: "no-preference" as const, moves: true },
  ])(
    "with $asked: motion on the library, the detail screen and the gallery is $moves",
    async ({ asked, moves }) => {
      const page = await openPage(asked);
      const card = page.locator(`[data-game-id="${galleryGame()}"] a`);
      await card.hover();
      await page.getByRole("button", { name: "Installed", exact: true }).hover();
      // Counted right after the hovers, since a transition is listed as running only until it
      // ends.
      const library = await motion(page);
      expect([library.running > 0, library.styled > 0]).toEqual([moves, moves]);

      await page.goto(`${origin}/game?id=${galleryGame()}`);
      await page.getByRole("button", { name: "Next slide" }).waitFor({ timeout: 30_000 });
      await page.getByRole("button", { name: "Next slide" }).hover();
      const detail = await motion(page);
      expect(detail.styled > 0).toBe(moves);
      const [early, settled] = await stripAfterNext(page);
      expect(early !== settled).toBe(moves);
      // The gallery must have moved on to picture 2 in both cases. Otherwise a click without
      // effect would leave both readings equal and pass as no motion.
      expect(await page.getByTestId("gallery-position").locator("[aria-hidden]").textContent()).toMatch(
        /^2 \/ \d+$/,
      );
      await page.context().close();
    },
  );
});

/** A game of the demo with a gallery of several pictures. */
function galleryGame(): string {
  // More than two means at least three pictures, and an entry without details counts as 0. The
  // catalogue is the one set above, so the right-to-left entry may be the match.
  return standIns.content.catalogue().find((game) => (game.gameDetail?.images?.length ?? 0) > 2)!.id;
}
