import { randomBytes } from "node:crypto";
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { gradientPng } from "../../services/content/png";
import type { CatalogueEntry } from "../../src/shared/game";

/**
 * A content stand-in's folder with `games` games that have no files, each with a 3:4 cover of its
 * own; the ids are "bench-game-<n>".
 */
export function writeBenchCatalogue(root: string, games: number): void {
  const images = path.join(root, "images");
  mkdirSync(images, { recursive: true });
  mkdirSync(path.join(root, "files"));
  const entries: CatalogueEntry[] = [];
  for (let index = 0; index < games; index += 1) {
    const cover = `cover-${index}.png`;
    const shade = (index * 37) % 256;
    writeFileSync(path.join(images, cover), gradientPng(300, 400, [shade, 40, 90], [250, shade, 60]));
    entries.push({
      id: `bench-game-${index}`,
      gameName: `Bench Game ${index}`,
      gameVersion: "1.0.0",
      mainImage: cover,
      description: `Game number ${index} of a bench's catalogue.`,
      downloadSize: 1.5,
      requiredSize: 3,
      execPath: "Game.exe",
    });
  }
  writeFileSync(path.join(root, "catalogue.json"), JSON.stringify(entries));
}

/** The sizes of the 5,000-file game, the same every run: a fixed sequence over 2–64 KiB. */
export function smallFileSizes(): number[] {
  let seed = 14;
  return Array.from({ length: 5000 }, () => {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return 2 * 1024 + (seed % (62 * 1024 + 1));
  });
}

/** Writes a game of random files with these sizes below `root`/files/`id`, 100 to a folder. */
export function writeGameFiles(root: string, id: string, sizes: readonly number[]): void {
  sizes.forEach((bytes, index) => {
    const file = path.join(root, "files", id, `pack${Math.floor(index / 100)}`, `file${index}.bin`);
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, randomBytes(bytes));
  });
}
