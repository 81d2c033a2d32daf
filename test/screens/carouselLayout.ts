// jsdom lays nothing out: for the gallery's tests each slide gets the viewport's width and sits
// beside the previous one, as in a browser, so the carousel finds its snaps and can loop.
const WIDTH = 800;

class NoObserver {
  observe(): void {}
  unobserve(): void {}
  disconnect(): void {}
  takeRecords(): [] {
    return [];
  }
}

function slideIndex(element: HTMLElement): number {
  if (element.getAttribute("aria-roledescription") !== "slide") return -1;
  return Array.prototype.indexOf.call(element.parentElement?.children ?? [], element);
}

export function layOutCarouselSlides(): void {
  const scope = globalThis as Record<string, unknown>;
  scope.ResizeObserver ??= NoObserver;
  scope.IntersectionObserver ??= NoObserver;
  window.matchMedia ??= (query: string) =>
    ({
      matches: false,
      media: query,
      onchange: null,
      addListener: () => undefined,
      removeListener: () => undefined,
      addEventListener: () => undefined,
      removeEventListener: () => undefined,
      dispatchEvent: () => false,
    }) as MediaQueryList;
  // Margins nobody set read as "" in jsdom, where a browser answers "0px".
  const computed = window.getComputedStyle.bind(window);
  window.getComputedStyle = (element, pseudo) => {
    const style = computed(element, pseudo);
    const read = style.getPropertyValue.bind(style);
    style.getPropertyValue = (name: string) => read(name) || (name.startsWith("margin") ? "0px" : "");
    return style;
  };
  Object.defineProperty(HTMLElement.prototype, "offsetWidth", {
    configurable: true,
    get: () => WIDTH,
  });
  Object.defineProperty(HTMLElement.prototype, "offsetLeft", {
    configurable: true,
    get(this: HTMLElement) {
      return Math.max(0, slideIndex(this)) * WIDTH;
    },
  });
}
