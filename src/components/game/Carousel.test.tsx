/*
 * Mounts the gallery with one or three generated picture addresses and checks its roles, looping
 * and keyboard handling through ARIA attributes and visible text. Slides are laid out once before
 * the first test, each test mounts through `gallery`, and movement is read back from the slide
 * that carries `aria-current`.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { beforeAll, describe, expect, it } from "vitest";
import { Carousel } from "./Carousel";
import { layOutCarouselSlides } from "../../../test/screens/carouselLayout";

// Embla works out its snap points from measured slide sizes, so the layout has to be in place
// before the first render.
beforeAll(layOutCarouselSlides);

const pictures = (count: number) =>
  Array.from({ length: count }, (_, i) => `https://cdn.example/${i + 1}.png`);

/**
 * Returns the label of the current slide, such as "2 of 3", or null when no slide is marked.
 */
function shownSlide(): string | null {
  return (
    screen.getAllByRole("group").find((slide) => slide.getAttribute("aria-current") === "true")?.ariaLabel ??
    null
  );
}

async function gallery(count: number) {
  render(<Carousel images={pictures(count)} />);
  // The empty async act flushes effects, so the carousel has its Embla instance and listeners
  // before a test presses anything.
  await act(async () => undefined);
}

describe("gallery", () => {
  it("shows one picture without controls", async () => {
    await gallery(1);
    const region = screen.getByRole("region");
    expect(region.getAttribute("aria-roledescription")).toBe("carousel");
    expect(screen.getAllByRole("group").map((slide) => slide.getAttribute("aria-roledescription"))).toEqual([
      "slide",
    ]);
    expect(screen.queryByRole("button", { name: "Previous slide" })).toBeNull();
    expect(screen.queryByRole("button", { name: "Next slide" })).toBeNull();
    expect(screen.queryByTestId("gallery-position")).toBeNull();
    // An empty alt takes the image out of the img role, hence the plain selector.
    const image = region.querySelector("img");
    expect([image?.getAttribute("src"), image?.getAttribute("alt")]).toEqual([
      "https://cdn.example/1.png",
      "",
    ]);
  });

  it("loops: previous on the first picture shows the last, next on the last the first", async () => {
    await gallery(3);
    expect(shownSlide()).toBe("1 of 3");
    fireEvent.click(screen.getByRole("button", { name: "Previous slide" }));
    expect(shownSlide()).toBe("3 of 3");
    const position = screen.getByTestId("gallery-position");
    expect([...position.children].map((part) => part.textContent)).toEqual(["3 / 3", "Picture 3 of 3"]);
    fireEvent.click(screen.getByRole("button", { name: "Next slide" }));
    expect(shownSlide()).toBe("1 of 3");
  });

  it("moves with the Left and Right keys while the focus is inside, and stops their scrolling", async () => {
    await gallery(3);
    const next = screen.getByRole("button", { name: "Next slide" });
    next.focus();
    // fireEvent returns false when a handler called preventDefault, which is how the stopped
    // scrolling is seen.
    expect(fireEvent.keyDown(next, { key: "ArrowRight" })).toBe(false);
    expect(shownSlide()).toBe("2 of 3");
    // Two presses to the left: from 2 to 1, then around the loop to 3.
    expect(fireEvent.keyDown(screen.getByRole("region"), { key: "ArrowLeft" })).toBe(false);
    fireEvent.keyDown(screen.getByRole("region"), { key: "ArrowLeft" });
    expect(shownSlide()).toBe("3 of 3");
    // Other keys keep their ordinary effect.
    expect(fireEvent.keyDown(next, { key: "Tab" })).toBe(true);
    expect(shownSlide()).toBe("3 of 3");
  });
});
