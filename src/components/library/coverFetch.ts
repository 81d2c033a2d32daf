/**
 * The covers of the whole list, asked for together, whether their cards are drawn or not: a
 * card drawn later finds its picture already in, however far down it is. They are asked for in
 * the page's idle moments, a few at a time, so that keys and frames never wait behind thousands
 * of them. Each address is asked for once a page; the images are held so that the browser keeps
 * them.
 */
const held = new Map<string, HTMLImageElement>();
const waiting: string[] = [];
let pumping = false;

/** Time left in an idle moment below which no further cover is started. */
const MARGIN_MS = 2;

export function fetchCovers(addresses: readonly string[]) {
  for (const address of addresses) if (address && !held.has(address)) waiting.push(address);
  if (!pumping && waiting.length > 0) {
    pumping = true;
    whenIdle(pump);
  }
}

function pump(left: () => number) {
  while (waiting.length > 0 && left() > MARGIN_MS) {
    const address = waiting.shift()!;
    if (held.has(address)) continue;
    const image = new Image();
    image.decoding = "async";
    image.src = address;
    held.set(address, image);
  }
  if (waiting.length > 0) whenIdle(pump);
  else pumping = false;
}

function whenIdle(work: (left: () => number) => void) {
  if (typeof requestIdleCallback === "function") {
    requestIdleCallback((deadline) => work(() => deadline.timeRemaining()));
    return;
  }
  setTimeout(() => {
    const end = performance.now() + 8;
    work(() => end - performance.now());
  }, 0);
}
