/*
 * Turns a fixed list of made-up games into a folder of files and a matching list of catalogue
 * entries. The game records are the source for both: a loop takes them one at a time, writes a
 * game's scripts, settings, filler data and pictures, then measures the written files to fill in
 * the entry's sizes. That order matters, because an entry measured earlier would state too little.
 * The filler comes from a generator seeded with the game's id, so the same id and length give the
 * same bytes on any machine. The collected entries are saved as JSON at the end and also returned
 * to the caller.
 */
import { chmod, mkdir, readdir, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import type { CatalogueEntry, GameDetail, GameRequirements } from "../../src/shared/game";
import { coverSvg, gallerySvg, type Motif, type Palette } from "./demoArt";

interface DemoGame {
  /**
   * Names the game's folders under files/ and images/, prefixes its picture paths and seeds its
   * filler data. Changing an id therefore starts new folders and new data, and leaves the old
   * folders where they are.
   */
  id: string;
  name: string;
  version: string;
  /**
   * Base name of the launcher scripts, without an extension: "EmberPeaks" becomes
   * bin/EmberPeaks.sh and bin/EmberPeaks.cmd.
   */
  launcher: string;
  tagline: string;
  /**
   * Shared by the cover and the gallery pictures; the palette below colours the cover alone, since
   * a gallery picture brings its own.
   */
  motif: Motif;
  palette: Palette;
  /** One palette per gallery picture; empty for a game without a gallery. */
  gallery: Palette[];
  /** Size of the game's one large file. */
  dataBytes: number;
  /**
   * Goes both to the cover drawing and to the entry's bIsEarlyAccess, so picture and data agree.
   */
  earlyAccess: boolean;
  descriptionTitle: string;
  description: string;
  genres: string[];
  devices: string[];
  releaseDate: string;
  links: { linkName: string; url: string }[];
  requirements: GameRequirements[];
}

/**
 * Binary units: the catalogue's sizes are bytes divided by GiB (1,073,741,824), not by a decimal
 * billion.
 */
const MiB = 1024 * 1024;
const GiB = 1024 * MiB;

/** The game whose download lasts long enough to watch its speed, time left and pause. */
const WATCHABLE_GAME = "demo-neon-drift";
/** About half a minute at `npm start`'s 3 MiB/s. */
const WATCHABLE_BYTES = 96 * MiB;

/**
 * Neither option changes which files are written: platform affects the execPath text, and
 * watchable the length of one data file.
 */
export interface DemoCatalogueOptions {
  /** Whose launcher script the catalogue's `execPath` names: bin/<Name>.cmd on Windows, else .sh. */
  platform?: NodeJS.Platform;
  /** Makes the watchable game's data WATCHABLE_BYTES large. */
  watchable?: boolean;
}

/**
 * Builds a fresh record on each call. The changes are spread last, so they win over the defaults,
 * and an empty string counts as a change: Tidewatch passes "" to blank its processor, graphics and
 * other fields.
 */
const minimum = (changes: Partial<GameRequirements> = {}): GameRequirements => ({
  type: "minimum",
  devices: "Kaleth One",
  os: "Windows 10 64-bit",
  processor: "Intel Core i5-4590 / AMD Ryzen 5 1500X",
  memory: "8 GB RAM",
  graphics: "NVIDIA GTX 1060 6 GB / AMD RX 580",
  directx: "Version 11",
  storage: "4 GB available space",
  notes: "",
  ...changes,
});

/**
 * Works like minimum(), with changes spread over the defaults. A game that overrides storage there
 * has to override it here too, or its two records will state unrelated sizes.
 */
const recommended = (changes: Partial<GameRequirements> = {}): GameRequirements => ({
  type: "recomended",
  devices: "Kaleth One",
  os: "Windows 11 64-bit",
  processor: "Intel Core i7-9700 / AMD Ryzen 7 3700X",
  memory: "16 GB RAM",
  graphics: "NVIDIA RTX 2070 / AMD RX 5700 XT",
  directx: "Version 12",
  storage: "4 GB available space (SSD)",
  notes: "",
  ...changes,
});

/**
 * The order is significant: it is the order of the catalogue, and a game's position feeds its
 * picture seeds. Inserting a game in the middle shifts the seeds of those after it, while
 * appending leaves them alone. The records also cover edge cases on purpose of layout: Frostbound
 * has no gallery or links, and one name is very long.
 */
const games: DemoGame[] = [
  {
    id: "demo-ember-peaks",
    name: "Ember Peaks",
    version: "1.0.0",
    launcher: "EmberPeaks",
    tagline: "VR climbing adventure",
    motif: "peaks",
    palette: { sky: ["#2a0a06", "#d9571c"], accent: "#ffb347", dark: "#3a1208", light: "#ffe2b0" },
    gallery: [
      { sky: ["#12060a", "#8f2a12"], accent: "#ff7a2f", dark: "#240a05", light: "#ffd7a0" },
      { sky: ["#3c1a40", "#f08a3a"], accent: "#ffd36b", dark: "#2a0f22", light: "#fff0cf" },
    ],
    dataBytes: 256 * 1024,
    earlyAccess: false,
    descriptionTitle: "Climb a mountain that is still awake",
    description:
      "Ember Peaks puts you on the flanks of a living volcano, with nothing but your hands, a rope and a lantern.\n" +
      "Find holds in cooling lava, swing across ash-choked chasms and reach the caldera before the next eruption.\n" +
      "\n" +
      "Every climb is scored on time and grace; a ghost of your best run climbs beside you.",
    genres: ["Adventure", "Climbing"],
    devices: ["Kaleth One", "Kaleth One Lite"],
    releaseDate: "2026-01-15",
    links: [
      { linkName: "Official website", url: "https://example.com/ember-peaks" },
      { linkName: "Community forum", url: "https://example.org/forum/ember-peaks" },
    ],
    requirements: [minimum(), recommended({ notes: "A room-scale play area of 2 x 2 m is recommended." })],
  },
  {
    id: "demo-tidewatch",
    name: "Tidewatch",
    version: "0.9.2",
    launcher: "Tidewatch",
    tagline: "A lighthouse mystery",
    motif: "sea",
    palette: { sky: ["#030b1f", "#1b5f7a"], accent: "#ffd166", dark: "#04121f", light: "#cfefff" },
    gallery: [{ sky: ["#0a1030", "#3a7ca5"], accent: "#ffe08a", dark: "#06182a", light: "#e0f6ff" }],
    dataBytes: 512 * 1024,
    earlyAccess: true,
    descriptionTitle: "Keep the light burning",
    description:
      "The last keeper of the Tidewatch lighthouse vanished on a calm night.\n" +
      "Climb the tower, read the logbooks and follow the signals that still blink out at sea.\n" +
      "Tidewatch is in early access: the second chapter arrives with the next update.",
    genres: ["Mystery", "Exploration"],
    devices: ["Kaleth One"],
    releaseDate: "2026-03-02",
    links: [{ linkName: "Development roadmap", url: "https://example.com/tidewatch/roadmap" }],
    requirements: [
      minimum({
        processor: "",
        graphics: "",
        directx: "",
        storage: "",
        memory: "",
        notes: "Seated or standing play.",
      }),
    ],
  },
  {
    id: "demo-hollow-orbit",
    name: "Hollow Orbit",
    version: "2.1.0",
    launcher: "HollowOrbit",
    tagline: "Zero-gravity survival",
    motif: "orbit",
    palette: { sky: ["#05020f", "#2b1150"], accent: "#b57cff", dark: "#1a0633", light: "#f1dcff" },
    gallery: [
      { sky: ["#02030d", "#1b2a5a"], accent: "#7cc4ff", dark: "#0a1633", light: "#e2f1ff" },
      { sky: ["#0d0212", "#5a1446"], accent: "#ff7cc8", dark: "#2b0622", light: "#ffe0f2" },
      { sky: ["#020b0b", "#12504a"], accent: "#6fffd2", dark: "#062a26", light: "#dcfff4" },
    ],
    dataBytes: 2 * MiB,
    earlyAccess: false,
    descriptionTitle: "The station is empty. You are not alone.",
    description:
      "Wake up aboard a research ring that circles a hollow planet.\n" +
      "Push off walls, patch hull breaches with your own hands and ration the oxygen you find.\n" +
      "Something moves in the planet's core, and it has noticed the station's lights.",
    genres: ["Survival", "Sci-fi"],
    devices: ["Kaleth One", "Kaleth One Lite"],
    releaseDate: "2025-10-30",
    links: [
      { linkName: "Official website", url: "https://example.com/hollow-orbit" },
      { linkName: "Patch notes 2.1", url: "https://example.com/hollow-orbit/patch-2-1" },
    ],
    requirements: [
      minimum({ storage: "8 GB available space" }),
      recommended({
        storage: "8 GB available space (SSD)",
        notes: "Comfort options for zero-gravity movement are in the settings.",
      }),
    ],
  },
  {
    id: "demo-neon-drift",
    name: "Neon Drift",
    version: "1.4.2",
    launcher: "NeonDrift",
    tagline: "Arcade racing",
    motif: "grid",
    palette: { sky: ["#12002b", "#c2186f"], accent: "#ff4fa3", dark: "#1b0036", light: "#3ff2ff" },
    gallery: [
      { sky: ["#05001a", "#6a1bb0"], accent: "#ff9d3f", dark: "#120029", light: "#5ef6ff" },
      { sky: ["#001a1f", "#0f7fa8"], accent: "#ffe24f", dark: "#00141c", light: "#ff6af0" },
    ],
    dataBytes: 8 * MiB,
    earlyAccess: false,
    descriptionTitle: "Faster than the city lights",
    description:
      "Race hover cars along a skyline that rebuilds itself every lap.\n" +
      "Drift through the corners to charge your boost, and lean into the turns: your body steers.\n" +
      "Twelve tracks, split-screen ghosts and a soundtrack that follows your speed.",
    genres: ["Racing", "Arcade"],
    devices: ["Kaleth One"],
    releaseDate: "2025-07-18",
    links: [{ linkName: "Soundtrack", url: "https://example.com/neon-drift/soundtrack" }],
    requirements: [
      minimum({ storage: "12 GB available space" }),
      recommended({ storage: "12 GB available space (SSD)" }),
    ],
  },
  {
    id: "demo-frostbound",
    name: "Frostbound",
    version: "1.1.0",
    launcher: "Frostbound",
    tagline: "Arctic expedition",
    motif: "ice",
    palette: { sky: ["#0c2a44", "#9fd4ea"], accent: "#7fe3ff", dark: "#0b2233", light: "#f4fdff" },
    gallery: [],
    dataBytes: 1 * MiB,
    earlyAccess: false,
    descriptionTitle: "Lead the expedition home",
    description:
      "A storm has scattered your expedition across the ice shelf.\n" +
      "Read the sky, cut steps into the glacier and keep your team warm through the polar night.",
    genres: ["Strategy", "Survival"],
    devices: ["Kaleth One", "Kaleth One Lite"],
    releaseDate: "2026-02-11",
    links: [],
    requirements: [minimum(), recommended()],
  },
  {
    id: "demo-clockwork-cathedral",
    name: "The Clockwork Cathedral – Chronicles of the Last Artificer",
    version: "3.0.1",
    launcher: "ClockworkCathedral",
    tagline: "Puzzle adventure",
    motif: "gears",
    palette: { sky: ["#1a0f05", "#7a4a14"], accent: "#e0a43a", dark: "#120a03", light: "#ffe7b3" },
    gallery: [
      { sky: ["#0f0a12", "#5a3a1a"], accent: "#f0c060", dark: "#0c0606", light: "#fff1d0" },
      { sky: ["#1a1208", "#a0681e"], accent: "#ffd27a", dark: "#1a0c02", light: "#fff6de" },
    ],
    dataBytes: 3 * MiB,
    earlyAccess: false,
    descriptionTitle: "Wind the cathedral, one gear at a time",
    description:
      "The city's great cathedral is a machine, and it has stopped.\n" +
      "Take apart its clockwork with your own hands, rebuild the escapements and let the bells ring again.\n" +
      "\n" +
      "Over sixty hand-made puzzles in five chapters.\n" +
      "Every solution can be found by looking closely; no puzzle asks for guessing.",
    genres: ["Puzzle", "Adventure"],
    devices: ["Kaleth One"],
    releaseDate: "2024-11-05",
    links: [
      { linkName: "Official website", url: "https://example.com/clockwork-cathedral" },
      { linkName: "Artbook", url: "https://example.com/clockwork-cathedral/artbook" },
    ],
    requirements: [
      minimum({ storage: "10 GB available space" }),
      recommended({ storage: "10 GB available space" }),
    ],
  },
  {
    id: "demo-verdant-depths",
    name: "Verdant Depths",
    version: "0.6.0",
    launcher: "VerdantDepths",
    tagline: "Jungle exploration",
    motif: "jungle",
    palette: { sky: ["#02140c", "#1f6b3a"], accent: "#8ee05b", dark: "#03200f", light: "#f4ffb0" },
    gallery: [
      { sky: ["#021008", "#0f4a3a"], accent: "#5be0b0", dark: "#02180c", light: "#ffe88a" },
      { sky: ["#0c1a04", "#5a7a1a"], accent: "#d6f25b", dark: "#0a1803", light: "#fff6c0" },
    ],
    dataBytes: 128 * 1024,
    earlyAccess: false,
    descriptionTitle: "Under the canopy",
    description:
      "Paddle down a river that no map shows, into a jungle that glows at night.\n" +
      "Catalogue creatures, climb the great trees and listen: the forest answers.",
    genres: ["Exploration", "Relaxing"],
    devices: ["Kaleth One", "Kaleth One Lite"],
    releaseDate: "2026-04-20",
    links: [{ linkName: "Field guide", url: "https://example.com/verdant-depths/field-guide" }],
    requirements: [minimum({ graphics: "NVIDIA GTX 970 / AMD R9 290", memory: "6 GB RAM" }), recommended()],
  },
];

/**
 * Writes the demo catalogue into `folder`: catalogue.json, files/<gameId>/ and images/<gameId>/
 * (a lettered cover and the gallery, as SVG). Each game ships a launcher script for both platforms.
 * The sizes the catalogue states are those of the game's files. A folder written before keeps a
 * large file of the right size, so that a start does not write it again.
 */
export async function createDemoCatalogue(
  folder: string,
  { platform = process.platform, watchable = false }: DemoCatalogueOptions = {},
): Promise<CatalogueEntry[]> {
  // Entries are added in the order of the games list, as the loop awaits one game's files before
  // it starts the next.
  const catalogue: CatalogueEntry[] = [];
  for (const [index, game] of games.entries()) {
    const files = path.join(folder, "files", game.id);
    const images = path.join(folder, "images", game.id);
    // With recursive set, mkdir creates missing parents and accepts a folder that already exists,
    // so the function can run again over its own output.
    await mkdir(path.join(files, "bin"), { recursive: true });
    await mkdir(path.join(files, "data"), { recursive: true });
    await mkdir(images, { recursive: true });

    const script = path.join(files, "bin", `${game.launcher}.sh`);
    await writeFile(
      script,
      "#!/bin/sh\n# Stands in for the game: runs for a second, then quits cleanly.\nsleep 1\nexit 0\n",
    );
    // The mode is set in a separate step because writeFile leaves the mode of an existing file as
    // it was. Without the execute bits a POSIX system refuses to run the script directly.
    await chmod(script, 0o755);
    // Batch files have no sleep command, so the pause comes from ping, which waits about a second
    // between its two requests to the loopback address. Lines end in CRLF, as cmd expects.
    await writeFile(
      path.join(files, "bin", `${game.launcher}.cmd`),
      "@echo off\r\nrem Stands in for the game: runs for a second, then quits cleanly.\r\nping -n 2 127.0.0.1 >nul\r\nexit /b 0\r\n",
    );
    await writeFile(
      path.join(files, "data", "settings.ini"),
      `[game]\nname=${game.name}\nversion=${game.version}\n`,
    );
    // The longer data needs both the flag and this exact id. For Neon Drift it means 96 MiB
    // instead of 8 MiB; the other games keep their own length either way.
    const dataBytes = watchable && game.id === WATCHABLE_GAME ? WATCHABLE_BYTES : game.dataBytes;
    await writeUnlessSized(path.join(files, "data", "content.pak"), dataBytes, game.id);

    // Spaces the seeds so that games do not share any: the first game gets 7919 and its pictures
    // 7920 and 7921, the second starts at 15838.
    const seed = (index + 1) * 7919;
    await writeFile(
      path.join(images, "cover.svg"),
      coverSvg({
        title: game.name,
        tagline: game.tagline,
        motif: game.motif,
        palette: game.palette,
        seed,
        earlyAccess: game.earlyAccess,
      }),
    );
    const gallery: string[] = [];
    for (const [picture, palette] of game.gallery.entries()) {
      // File names count from 1 while the index counts from 0, so the first picture is
      // gallery-1.svg.
      const name = `gallery-${picture + 1}.svg`;
      await writeFile(path.join(images, name), gallerySvg(game.motif, palette, seed + picture + 1));
      // Joined with "/" rather than path.join, so the catalogue holds the same text on Windows.
      // The path is relative to the images folder.
      gallery.push(`${game.id}/${name}`);
    }

    // The arrays here are the ones in the module's games list, not copies. A caller that changes a
    // returned entry's genres, links or requirements changes what a later call in the same process
    // writes.
    const gameDetail: GameDetail = {
      images: gallery,
      gameReq: game.requirements,
      gameInfo: {
        genres: game.genres,
        devices: game.devices,
        releaseDate: game.releaseDate,
        links: game.links,
      },
    };
    // Both scripts exist on disk whatever the platform, so the measured size does not depend on
    // this choice.
    const launcher = platform === "win32" ? `${game.launcher}.cmd` : `${game.launcher}.sh`;
    // Measured after the game's files are written. Three significant digits keep small games above
    // zero, where two decimals would give 0: 256 KiB plus the small text files comes to about
    // 0.000244, and 96 MiB to 0.0938. Number() turns the text from toPrecision back into a number
    // for the JSON.
    const gigabytes = Number(((await folderBytes(files)) / GiB).toPrecision(3));
    // Download and required size are the same figure, the total of the files as they lie on disk.
    // Pictures are outside that folder and do not count. execPath is relative to files/<id>.
    catalogue.push({
      id: game.id,
      gameName: game.name,
      gameVersion: game.version,
      mainImage: `${game.id}/cover.svg`,
      descriptionTitle: game.descriptionTitle,
      description: game.description,
      downloadSize: gigabytes,
      requiredSize: gigabytes,
      bIsEarlyAccess: game.earlyAccess,
      execPath: `bin/${launcher}`,
      gameDetail,
    });
  }
  // Written last, so a new catalogue.json appears only after the files it describes. If an earlier
  // step fails, the promise rejects and any previous catalogue.json stays as it was.
  await writeFile(path.join(folder, "catalogue.json"), JSON.stringify(catalogue, null, 2));
  return catalogue;
}

/**
 * Compares the length alone, never the content. After a change to the generator or its seed, a
 * file of the same length keeps its old bytes until it is deleted. Switching watchable changes
 * Neon Drift's length, so that file is rewritten.
 */
async function writeUnlessSized(file: string, length: number, seedText: string): Promise<void> {
  // A failed stat, as for a file that does not exist yet, becomes undefined and leads to the write
  // below.
  const existing = await stat(file).catch(() => undefined);
  if (existing?.isFile() && existing.size === length) return;
  await writeFile(file, pseudoRandomBytes(length, seedText));
}

/**
 * Sums the files at any depth, including ones left from an earlier run: a script under a former
 * launcher name still counts until it is removed.
 */
async function folderBytes(folder: string): Promise<number> {
  let bytes = 0;
  for (const entry of await readdir(folder, { recursive: true, withFileTypes: true })) {
    // entry.name is just the last part of the path, so a nested file needs parentPath, the folder
    // it was found in. Directories are skipped, as their own size is not game data.
    if (entry.isFile()) bytes += (await stat(path.join(entry.parentPath, entry.name))).size;
  }
  return bytes;
}

/** Repeatable filler so a regenerated catalogue keeps its entity tags. */
function pseudoRandomBytes(length: number, seedText: string): Buffer {
  let state = 2166136261;
  // Folds the text into one 32-bit number. Math.imul keeps the exact low 32 bits, which an
  // ordinary product would lose to rounding once past 2^53, and >>> 0 makes the result unsigned.
  for (const char of seedText) state = Math.imul(state ^ char.charCodeAt(0), 16777619) >>> 0;
  const bytes = Buffer.alloc(length);
  // Each byte depends on the state left by the one before, so the bytes must be made in order, and
  // a shorter file equals the start of a longer one with the same seed. A state of zero would stay
  // zero; any other state never reaches it.
  for (let i = 0; i < length; i++) {
    state ^= state << 13;
    // This shift must be the unsigned >>>: the xor above leaves a signed 32-bit number, and >>
    // would pull copies of the sign bit in and change the sequence.
    state ^= state >>> 17;
    state ^= state << 5;
    // Takes the low eight bits, which gives 0 to 255 even when the state is negative.
    bytes[i] = state & 0xff;
  }
  return bytes;
}
