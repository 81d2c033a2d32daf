/**
 * The covers of the whole list, asked for together, whether their cards are drawn or not: a
 * card drawn later finds its picture already in, however far down it is. Each address is asked
 * for once a page; the images are held so that the browser keeps them.
 */
const held = new Map<string, HTMLImageElement>();

export function fetchCovers(addresses: readonly string[]) {
  for (const address of addresses) {
    if (!address || held.has(address)) continue;
    const image = new Image();
    image.decoding = "async";
    image.src = address;
    held.set(address, image);
  }
}
