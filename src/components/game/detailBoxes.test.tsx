/*
 * Checks the text boxes of the detail screen by rendering each one alone with small hand-made
 * values. Two helpers read the result back from the page as plain lists, of paragraphs or of
 * caption and value pairs, so that one comparison covers content, order and the absence of
 * anything extra.
 */
import { render, screen, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { GameDetails } from "./GameDetails";
import { Nl2P } from "./Nl2P";
import { SystemRequirements } from "./SystemRequirements";

const paragraphs = (container: HTMLElement) => [...container.querySelectorAll("p")].map((p) => p.textContent);

/** Each caption with the value under it, in the order shown. */
function rows(box: HTMLElement): [string, string][] {
  // Relies on each dt being followed directly by its dd, as CaptionedValue draws them; a wrapper
  // between the two would make the values come back empty.
  return [...box.querySelectorAll("dt")].map((caption) => [
    caption.textContent ?? "",
    caption.nextElementSibling?.textContent ?? "",
  ]);
}

describe("Nl2P", () => {
  // The empty middle line must survive as an empty paragraph, and "\r\n" must count as one break:
  // cutting at "\n" alone would leave a "\r" at the end of "One.".
  it.each([
    ["two lines", "First line.\nSecond line.", ["First line.", "Second line."]],
    ["an empty line between", "One.\n\nTwo.", ["One.", "", "Two."]],
    ["Windows line breaks", "One.\r\nTwo.", ["One.", "Two."]],
    ["one line", "Only one.", ["Only one."]],
  ])("gives one paragraph per line: %s", (_case, text, expected) => {
    const { container } = render(<Nl2P text={text} />);
    expect(paragraphs(container)).toEqual(expected);
  });
});

describe("system requirements", () => {
  // The header is keyed by the spelling "recomended", so the usual spelling "recommended" gets the
  // general header, just as an empty type does.
  it.each([
    ["minimum", "MINIMUM SYSTEM REQUIREMENTS"],
    ["recomended", "RECOMENDED SYSTEM REQUIREMENTS"],
    ["recommended", "SYSTEM REQUIREMENTS"],
    ["", "SYSTEM REQUIREMENTS"],
  ])("heads an entry of type %j with %s", (type, header) => {
    render(<SystemRequirements requirements={{ type, os: "Windows 11" }} />);
    expect(screen.getByRole("heading").textContent).toBe(header);
  });

  it("shows a minimum entry with only os and notes as the os row and the notes line", () => {
    render(
      <SystemRequirements requirements={{ type: "minimum", os: "Windows 10", notes: "Seated play." }} />,
    );
    const box = screen.getByRole("region", { name: "MINIMUM SYSTEM REQUIREMENTS" });
    expect(rows(box)).toEqual([["os", "Windows 10"]]);
    // The star and the space come from the component; the entry holds just the sentence.
    expect(paragraphs(box)).toEqual(["* Seated play."]);
  });

  // The fields are given in a shuffled order on purpose, so the expected order can only come from
  // the component. The empty graphics value and the unlisted devices field must both be missing.
  it("shows every row with a value in a fixed order and leaves out the empty ones and devices", () => {
    render(
      <SystemRequirements
        requirements={{
          type: "recomended",
          storage: "4 GB",
          devices: "Kaleth One",
          directx: "12",
          graphics: "",
          memory: "16 GB",
          processor: "8 cores",
          os: "Windows 11",
          notes: "",
        }}
      />,
    );
    // The box counts as a region only because its title also serves as its accessible name.
    const box = screen.getByRole("region");
    expect(rows(box)).toEqual([
      ["os", "Windows 11"],
      ["processor", "8 cores"],
      ["memory", "16 GB"],
      ["directx", "12"],
      ["storage", "4 GB"],
    ]);
    // Empty notes must leave no paragraph at all, not a lone star.
    expect(paragraphs(box)).toEqual([]);
  });
});

describe("details box", () => {
  it("shows version, genres, devices, release date and the links, in order", () => {
    render(
      <GameDetails
        version="1.2.0"
        info={{
          genres: ["Adventure", "Puzzle"],
          devices: "Kaleth One",
          releaseDate: "2026-01-15",
          links: [
            { linkName: "Website", url: "https://example.com/" },
            { linkName: "Forum", url: "https://example.org/forum" },
          ],
        }}
      />,
    );
    const box = screen.getByRole("region", { name: "Details" });
    expect(rows(box).map(([caption]) => caption)).toEqual([
      "version",
      "genres",
      "devices",
      "release Date",
      "Links",
    ]);
    // The fifth pair is left out because its value is both link names run together; the links are
    // checked one by one below.
    expect(rows(box).slice(0, 4)).toEqual([
      ["version", "1.2.0"],
      ["genres", "Adventure, Puzzle"],
      ["devices", "Kaleth One"],
      ["release Date", "2026-01-15"],
    ]);
    const links = within(box).getAllByRole("link");
    expect(
      links.map((link) => [link.textContent, link.getAttribute("href"), link.getAttribute("target")]),
    ).toEqual([
      ["Website", "https://example.com/", "_blank"],
      ["Forum", "https://example.org/forum", "_blank"],
    ]);
  });

  // A missing list and an empty one must look the same. The genres come as a bare text here and as
  // a list in the test above, which covers both accepted forms.
  it.each([
    ["no links", { genres: "Racing" }],
    ["an empty list of links", { genres: "Racing", links: [] }],
  ])("gives no Links caption for %s", (_case, info) => {
    render(<GameDetails version="1.0" info={info} />);
    expect(rows(screen.getByRole("region", { name: "Details" }))).toEqual([
      ["version", "1.0"],
      ["genres", "Racing"],
    ]);
  });

  // An empty list of genres joins to "", so it is dropped like the empty texts.
  it("is shown empty when no field has a value", () => {
    render(<GameDetails version="" info={{ genres: [], devices: "", releaseDate: "" }} />);
    const box = screen.getByRole("region", { name: "Details" });
    expect(rows(box)).toEqual([]);
    // The name "Details" is an attribute and not text, so the box can be found by name and still
    // have no text.
    expect(box.textContent).toBe("");
  });
});
