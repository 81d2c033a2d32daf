/*
 * Drives the launcher in a browser page with a catalogue whose fifth game has oversized texts,
 * missing pictures and links that are not web addresses, and checks layout, failure notice and
 * links. The setup passed to useLaunchedLauncher puts that entry in place, and a hook then copies
 * folders, page and origin into module variables that the helpers read. Both describe blocks share
 * the one page, so their order matters: the library cases come first, then the detail block
 * navigates away. Sizes are measured inside the page and compared here.
 */
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { FAILURE_TEXTS } from "../src/components/failureTexts";
import type { CatalogueEntry } from "../src/shared/game";
import { useLaunchedLauncher } from "./support/launchedLauncher";
import type { LauncherFolders } from "./support/launcherProcess";

const HOSTILE = "hostile-entry";
const WINDOW = { width: 1280, height: 800 };
/** 120 characters without a break opportunity, in every text the catalogue gives. */
const unbroken = (letter: string) => letter.repeat(120);
/**
 * The parts come to 120 + 1 + 14 × 14 = 317 characters, of which the slice keeps 300. The cut
 * falls inside a word, after "pea", so the title does not end in a space that a lookup by title or
 * heading name would have to match.
 */
const TITLE = `${unbroken("E")} ${"Endless peaks ".repeat(14)}`.slice(0, 300);
/**
 * None of these is an http or https address. The last has no scheme, so a browser would resolve it
 * against the launcher's own page.
 */
const NON_WEB_LINKS = [
  { linkName: "Script link", url: "javascript:alert(1)" },
  { linkName: "File link", url: "file:///etc/passwd" },
  { linkName: "Data link", url: "data:text/html,<b>hi</b>" },
  { linkName: "Basic script link", url: "vbscript:msgbox(1)" },
  { linkName: "Relative link", url: "../settings" },
];

/**
 * Spreads the base first, so that fields not named here keep a real game's values. The description
 * adds up to 121 + 572 × 35 = 20,141 characters and is cut to 20,000.
 */
function hostileEntry(base: CatalogueEntry): CatalogueEntry {
  return {
    ...base,
    id: HOSTILE,
    gameName: TITLE,
    gameVersion: unbroken("v"),
    mainImage: "no-such-cover.svg",
    descriptionTitle: unbroken("T"),
    description: `${unbroken("D")}\n${"A long description goes on and on. ".repeat(572)}`.slice(0, 20_000),
    bIsEarlyAccess: true,
    gameDetail: {
      images: ["no-such-picture.svg"],
      gameInfo: {
        genres: [unbroken("g")],
        devices: [unbroken("d")],
        releaseDate: unbroken("r"),
        links: [...NON_WEB_LINKS, { linkName: unbroken("L"), url: "https://example.com/hostile" }],
      },
      gameReq: [
        {
          type: "minimum",
          os: unbroken("o"),
          processor: unbroken("p"),
          memory: unbroken("m"),
          graphics: unbroken("G"),
          directx: unbroken("x"),
          storage: unbroken("s"),
          notes: unbroken("n"),
        },
      ],
    },
  };
}

const launched = useLaunchedLauncher({
  prepare: (standIns) => {
    const demo = standIns.content.catalogue();
    // Four demo games and this one make five. The entry borrows from demo[0], which stays in the
    // list, so it needs an id of its own.
    standIns.content.setCatalogue([...demo.slice(0, 4), hostileEntry(demo[0])]);
  },
  viewport: WINDOW,
  setUpContext: async (context) => {
    // The copy case reads the clipboard back from the page, which takes the read permission
    // besides the write one.
    await context.grantPermissions(["clipboard-read", "clipboard-write"]);
    // Answers requests for the entry's one web link with an empty body inside the browser, so they
    // do not reach the network.
    await context.route(/^https:\/\/example\.com\//, (route) => route.fulfill({ body: "" }));
  },
});
let folders: LauncherFolders;
let page: Page;
let origin: string;
// Done in a hook because the page does not exist while the file loads. The outer parentheses make
// the braces an assignment pattern instead of a function body.
beforeAll(() => ({ folders, page, origin } = launched));

const card = () => page.locator(`[data-testid="game-card"][data-game-id="${HOSTILE}"]`);

/** The document's own width against the window's: a page wider than the window scrolls sideways. */
function pageWidth(): Promise<{ content: number; window: number }> {
  return page.evaluate(() => ({ content: document.documentElement.scrollWidth, window: window.innerWidth }));
}

/** Boxes whose content is wider than the box, so that something is cut off at its edge. */
function overflowingBoxes(): Promise<string[]> {
  // scrollWidth and clientWidth are rounded to whole pixels, hence the tolerance of one: in a box
  // 400 wide, content of 401 passes and 402 is reported. Each hit is named by its label or the
  // start of its markup, so a failure shows which box it was.
  return page.evaluate(() =>
    [...document.querySelectorAll("main section")]
      .filter((box) => box.scrollWidth > box.clientWidth + 1)
      .map((box) => box.getAttribute("aria-label") ?? box.outerHTML.slice(0, 80)),
  );
}

function height(locator: ReturnType<Page["locator"]>): Promise<number> {
  return locator.evaluate((element) => element.getBoundingClientRect().height);
}

describe("a hostile catalogue entry on the library screen", () => {
  it("keeps the page as wide as the window and shows the cover's placeholder", async () => {
    await card().getByTestId("image-placeholder").waitFor({ timeout: 30_000 });
    const title = card().getByTitle(TITLE);
    // Content wider than its element means that the title is cut off on its line, and the height
    // limit below rules out a wrap onto more lines.
    expect(await title.evaluate((element) => element.scrollWidth > element.clientWidth)).toBe(true);
    expect(await height(title)).toBeLessThan(30);
    const { content, window } = await pageWidth();
    expect(content).toBeLessThanOrEqual(window);
  });

  it("shows a failed install's notice in plain words without changing the card's size", async () => {
    // Taken before the click, as the reference for the comparisons after the failure. Bounding
    // boxes are relative to the viewport, so a scroll in between would also make them differ.
    const before = { card: await height(card()), button: await card().getByRole("button").boundingBox() };
    await card()
      .getByRole("button", { name: /install/i })
      .click();
    const dialog = page.getByRole("dialog");
    await dialog.getByText(folders.disk, { exact: true }).click();
    await dialog.getByRole("button", { name: "Install" }).click();
    const notice = card().getByRole("alert");
    await notice.waitFor({ timeout: 30_000 });
    const text = await notice.locator("p").textContent();
    expect(Object.values(FAILURE_TEXTS)).toContain(text);
    // An absolute path contains a slash, so rejecting any slash keeps paths out of the whole
    // notice, its buttons included.
    expect(await notice.textContent()).not.toMatch(/\/|127\.0\.0\.1|ENAMETOOLONG/);
    expect(await height(card())).toBe(before.card);
    // The notice stays on the cover: the state button keeps its place.
    const [cover, box] = [
      await card().getByTestId("image-placeholder").boundingBox(),
      await notice.boundingBox(),
    ];
    expect(box!.y).toBeGreaterThanOrEqual(cover!.y);
    expect(box!.y + box!.height).toBeLessThanOrEqual(cover!.y + cover!.height);
    expect(
      await card()
        .getByRole("button", { name: /install/i })
        .boundingBox(),
    ).toEqual(before.button);

    await notice.getByRole("button", { name: "Copy details" }).click();
    // The wait for the changed button name comes before the clipboard is read, because writing to
    // the clipboard is asynchronous.
    await notice.getByRole("button", { name: "Copied" }).waitFor();
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    expect(copied).toMatch(/^Error: /);
    expect(copied).not.toContain(folders.root);
  });
});

describe("a hostile catalogue entry on the detail screen", () => {
  beforeAll(async () => {
    await page.goto(`${origin}/game?id=${HOSTILE}`);
    await page.getByRole("heading", { level: 1, name: TITLE }).waitFor({ timeout: 30_000 });
  });

  it("wraps every catalogue text inside its box, and the page never scrolls sideways", async () => {
    const { content, window } = await pageWidth();
    expect(content).toBeLessThanOrEqual(window);
    expect(await overflowingBoxes()).toEqual([]);
    const heading = await page.getByRole("heading", { level: 1 }).boundingBox();
    expect(heading!.x + heading!.width).toBeLessThanOrEqual(window);
    // The 20,000 characters make the page long, never wide.
    expect(await page.evaluate(() => document.documentElement.scrollHeight)).toBeGreaterThan(WINDOW.height);
  });

  it("shows a gallery picture that fails as a placeholder in the full 16:9 frame", async () => {
    const gallery = page.getByRole("region", { name: "Gallery pictures" });
    const placeholder = gallery.getByTestId("image-placeholder");
    await placeholder.waitFor();
    const [frame, box] = [await gallery.boundingBox(), await placeholder.boundingBox()];
    // With 0 digits the widths may differ by less than half a pixel; with 1 digit the ratio must
    // be within 0.05 of 1.778, as 640 by 360 is.
    expect(box!.width).toBeCloseTo(frame!.width, 0);
    expect(box!.width / box!.height).toBeCloseTo(16 / 9, 1);
    expect(await gallery.getByRole("img").count()).toBe(0);
  });

  it("draws only web addresses as links; the others are plain text", async () => {
    const details = page.getByRole("region", { name: "Details" });
    const links = details.getByRole("link");
    expect(await links.count()).toBe(1);
    expect(await links.first().getAttribute("href")).toBe("https://example.com/hostile");
    for (const { linkName } of NON_WEB_LINKS) {
      // The match must be exact: a loose one ignores case and accepts substrings, so "Script link"
      // would also find "Basic script link".
      const shown = details.getByText(linkName, { exact: true });
      expect(await shown.isVisible()).toBe(true);
      // An anchor without an href has no link role and would escape the count above, so the
      // ancestors are searched for one too.
      expect(await shown.evaluate((element) => element.closest("a"))).toBeNull();
    }
  });
});
