// Generated pictures for the demo catalogue: SVG covers (3:4, with the title lettered on them) and
// gallery scenes (16:9). Every shape comes from a seeded generator, so a regenerated catalogue keeps
// its pictures byte for byte.

export type Motif = "peaks" | "sea" | "orbit" | "grid" | "ice" | "gears" | "jungle";

/**
 * The colours go into SVG attributes as they are, without escapeXml, so each must be a plain SVG
 * colour such as "#ffb347".
 */
export interface Palette {
  /** Top and bottom of the sky. */
  sky: [string, string];
  /** The glow, sun or planet colour. */
  accent: string;
  /** Silhouettes and the far background. */
  dark: string;
  /** Highlights. */
  light: string;
}

export interface CoverSpec {
  title: string;
  /** A short line above the title ("VR ADVENTURE"). */
  tagline: string;
  motif: Motif;
  palette: Palette;
  /**
   * Feeds the scene's generator only; the lettering does not depend on it. The same seed with the
   * same motif and size gives the same shapes.
   */
  seed: number;
  earlyAccess?: boolean;
}

/**
 * Gives the next number from 0 up to but not including 1. A call moves a state shared by the whole
 * scene, so adding, dropping or reordering one call changes the random shapes after it.
 */
type Random = () => number;

/**
 * The mulberry32 generator: a counter moves by a fixed step and its value is scrambled into the
 * result. Math.random would not do, as it cannot be seeded.
 */
function seeded(seed: number): Random {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // Math.imul keeps the low 32 bits exact; a plain product could pass 2^53 and lose them.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const round = (value: number) => Math.round(value * 10) / 10;
const points = (list: [number, number][]) => list.map(([x, y]) => `${round(x)},${round(y)}`).join(" ");

function escapeXml(text: string): string {
  // The ampersand goes first; replaced later, it would turn a fresh "&lt;" into "&amp;lt;".
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");
}

/** A ridge line across the width, jagged by `roughness`, closed along the bottom edge. */
function ridge(random: Random, w: number, h: number, base: number, height: number, steps: number): string {
  const line: [number, number][] = [[0, h]];
  for (let i = 0; i <= steps; i++) {
    const x = (w * i) / steps;
    // Even points are summits and odd ones dips at 35% of the height, each scaled by 0.45 to 1.
    // With base 496 and height 240 (the far peaks on a cover), summits lie at y 256 to 388 and
    // dips at 412 to 458.
    const peak = i % 2 === 0 ? height : height * 0.35;
    line.push([x, base - peak * (0.45 + random() * 0.55)]);
  }
  line.push([w, h]);
  return points(line);
}

function stars(random: Random, w: number, h: number, count: number, colour: string): string {
  let out = "";
  for (let i = 0; i < count; i++) {
    // About one star in ten is large. A large star takes one random number here and a small one
    // takes two, so the 0.1 also steers what is drawn later.
    const r = random() < 0.1 ? 2.2 : 0.6 + random() * 1.1;
    out += `<circle cx="${round(random() * w)}" cy="${round(random() * h)}" r="${round(r)}" fill="${colour}" opacity="${round(0.35 + random() * 0.65)}"/>`;
  }
  return out;
}

function wave(w: number, y: number, amplitude: number, length: number, phase: number, h: number): string {
  let d = `M0,${round(y)}`;
  // Samples every 10 units, so `w` must be a multiple of 10 for the crest line to reach the right
  // edge; 600 and 1280 are. One full wave is 2π × `length` wide, about 188 units for a length of
  // 30.
  for (let x = 0; x <= w; x += 10) d += ` L${x},${round(y + Math.sin((x + phase) / length) * amplitude)}`;
  return `${d} L${w},${h} L0,${h} Z`;
}

function gear(
  cx: number,
  cy: number,
  radius: number,
  teeth: number,
  colour: string,
  opacity: number,
): string {
  const outer = radius;
  const inner = radius * 0.82;
  let d = "";
  // Each tooth and each gap is one slice of π / teeth, so 14 teeth give 28 slices of about 12.9°.
  // A step draws the edge of its slice; the line to the start of the next slice, at the same angle
  // but the other radius, forms the tooth's side.
  for (let i = 0; i < teeth * 2; i++) {
    const r = i % 2 === 0 ? outer : inner;
    const a0 = (Math.PI * i) / teeth;
    const a1 = (Math.PI * (i + 1)) / teeth;
    d += `${i === 0 ? "M" : "L"}${round(cx + r * Math.cos(a0))},${round(cy + r * Math.sin(a0))} L${round(cx + r * Math.cos(a1))},${round(cy + r * Math.sin(a1))} `;
  }
  return (
    `<path d="${d}Z" fill="${colour}" opacity="${opacity}"/>` +
    `<circle cx="${round(cx)}" cy="${round(cy)}" r="${round(radius * 0.3)}" fill="none" stroke="#000" stroke-opacity="0.35" stroke-width="${round(radius * 0.08)}"/>`
  );
}

/** The scene of a motif, drawn over the sky gradient. */
function scene(motif: Motif, palette: Palette, w: number, h: number, random: Random): string {
  // The joined strings are painted in order, later ones on top, while random numbers are used up
  // in the order the code runs. The two orders differ in some scenes, so moving a statement can
  // change the picture even if the joining stays the same.
  const { accent, dark, light } = palette;
  // No default: with strict null checks, a new Motif without a case here fails to compile, as the
  // function could then end without a string.
  switch (motif) {
    case "peaks": {
      const glow = `<circle cx="${w * 0.62}" cy="${h * 0.42}" r="${w * 0.32}" fill="url(#glow)"/>`;
      const far = `<polygon points="${ridge(random, w, h, h * 0.62, h * 0.3, 7)}" fill="${dark}" opacity="0.55"/>`;
      const mid = `<polygon points="${ridge(random, w, h, h * 0.72, h * 0.26, 9)}" fill="${dark}" opacity="0.8"/>`;
      let lava = "";
      for (let i = 0; i < 5; i++) {
        const x = w * (0.15 + random() * 0.7);
        lava += `<path d="M${round(x)},${round(h * 0.6)} q${round(w * 0.03)},${round(h * 0.12)} ${round(-w * 0.01)},${round(h * 0.3)}" stroke="${accent}" stroke-width="${round(w * 0.008)}" fill="none" opacity="0.7"/>`;
      }
      const near = `<polygon points="${ridge(random, w, h, h * 0.86, h * 0.18, 6)}" fill="#0b0604"/>`;
      return glow + far + lava + mid + near + stars(random, w, h * 0.4, 30, light);
    }
    case "sea": {
      // Base for the moon's radius and the lighthouse's widths, so that the wide format does not
      // stretch them: 600 on a 600 × 800 cover, 540 on a 1280 × 720 gallery picture.
      const u = Math.min(w, h * 0.75);
      const moon = `<circle cx="${w * 0.72}" cy="${h * 0.2}" r="${u * 0.07}" fill="${light}" opacity="0.9"/><circle cx="${w * 0.72}" cy="${h * 0.2}" r="${u * 0.2}" fill="url(#glow)"/>`;
      const lx = w * 0.26;
      const ly = h * 0.58;
      const beam = `<polygon points="${points([
        [lx, ly - h * 0.2],
        [w * 1.1, ly - h * 0.38],
        [w * 1.1, ly - h * 0.06],
      ])}" fill="${light}" opacity="0.16"/>`;
      const tower =
        `<polygon points="${points([
          [lx - u * 0.035, ly],
          [lx + u * 0.035, ly],
          [lx + u * 0.022, ly - h * 0.19],
          [lx - u * 0.022, ly - h * 0.19],
        ])}" fill="${dark}"/>` +
        `<rect x="${round(lx - u * 0.026)}" y="${round(ly - h * 0.225)}" width="${round(u * 0.052)}" height="${round(h * 0.035)}" fill="${accent}"/>` +
        `<polygon points="${points([
          [lx - u * 0.034, ly - h * 0.225],
          [lx + u * 0.034, ly - h * 0.225],
          [lx, ly - h * 0.26],
        ])}" fill="${dark}"/>`;
      const rock = `<polygon points="${points([
        [0, h],
        [0, ly + h * 0.01],
        [lx - u * 0.09, ly - h * 0.005],
        [lx + u * 0.07, ly + h * 0.005],
        [lx + u * 0.16, ly + h * 0.05],
        [lx + u * 0.3, h],
      ])}" fill="${dark}"/>`;
      let waves = "";
      for (let i = 0; i < 4; i++) {
        waves += `<path d="${wave(w, h * (0.6 + i * 0.1), h * 0.012 * (i + 1), w * 0.05 + i * 8, random() * 500, h)}" fill="${dark}" opacity="${0.45 + i * 0.15}"/>`;
      }
      return stars(random, w, h * 0.5, 40, light) + moon + beam + tower + rock + waves;
    }
    case "orbit": {
      const px = w * 0.5;
      const py = h * 0.42;
      const pr = Math.min(w, h) * 0.26;
      // The ring is drawn twice: the whole ellipse behind the planet, then its lower half again in
      // front of it. Both need the same radii and the same rotation, or the halves come apart.
      return (
        stars(random, w, h, 90, light) +
        `<circle cx="${px}" cy="${py}" r="${pr * 1.6}" fill="url(#glow)"/>` +
        `<ellipse cx="${px}" cy="${py}" rx="${pr * 1.75}" ry="${pr * 0.38}" fill="none" stroke="${light}" stroke-opacity="0.35" stroke-width="${pr * 0.08}" transform="rotate(-18 ${px} ${py})"/>` +
        `<circle cx="${px}" cy="${py}" r="${pr}" fill="url(#planet)"/>` +
        `<path d="M${px - pr * 1.75},${py} A${pr * 1.75},${pr * 0.38} 0 0 0 ${px + pr * 1.75},${py}" fill="none" stroke="${light}" stroke-opacity="0.7" stroke-width="${pr * 0.08}" transform="rotate(-18 ${px} ${py})"/>` +
        `<circle cx="${w * 0.8}" cy="${h * 0.16}" r="${pr * 0.16}" fill="${accent}" opacity="0.85"/>`
      );
    }
    case "grid": {
      const horizon = h * 0.58;
      const sx = w * 0.5;
      const sr = Math.min(w * 0.26, h * 0.3);
      let sun = `<circle cx="${sx}" cy="${horizon - sr * 0.35}" r="${sr}" fill="url(#sun)"/>`;
      for (let i = 0; i < 6; i++) {
        const y = horizon - sr * 0.35 + sr * (0.1 + i * 0.15);
        sun += `<rect x="${round(sx - sr)}" y="${round(y)}" width="${round(sr * 2)}" height="${round(3 + i * 2.2)}" fill="${palette.sky[1]}"/>`;
      }
      // The horizon is passed as the height too, so the hills close along it and not along the
      // bottom of the picture.
      const hills = `<polygon points="${ridge(random, w, horizon, horizon, h * 0.1, 12)}" fill="${dark}"/>`;
      let grid = `<rect x="0" y="${horizon}" width="${w}" height="${h - horizon}" fill="#07010f"/>`;
      for (let i = -12; i <= 12; i++) {
        // The lines leave the horizon 0.02 w apart and reach the bottom 0.22 w apart, which gives
        // the perspective; the outer ones end outside the picture.
        grid += `<line x1="${round(sx + i * w * 0.02)}" y1="${round(horizon)}" x2="${round(sx + i * w * 0.22)}" y2="${h}" stroke="${light}" stroke-width="1.6" opacity="0.75"/>`;
      }
      for (let i = 1; i < 12; i++) {
        const y = horizon + (h - horizon) * Math.pow(i / 11, 2.2);
        grid += `<line x1="0" y1="${round(y)}" x2="${w}" y2="${round(y)}" stroke="${light}" stroke-width="1.6" opacity="0.75"/>`;
      }
      return stars(random, w, horizon * 0.6, 25, light) + sun + hills + grid;
    }
    case "ice": {
      let shards = "";
      for (let i = 0; i < 9; i++) {
        const x = w * (i / 8) + (random() - 0.5) * w * 0.08;
        const top = h * (0.25 + random() * 0.35);
        const half = w * (0.05 + random() * 0.06);
        shards += `<polygon points="${points([
          [x - half, h],
          [x, top],
          [x + half, h],
        ])}" fill="${i % 2 === 0 ? light : accent}" opacity="${round(0.35 + random() * 0.4)}"/>`;
        // Darkens the right-hand face: from the tip to the right foot and a point just right of
        // the middle.
        shards += `<polygon points="${points([
          [x, top],
          [x + half, h],
          [x + half * 0.2, h],
        ])}" fill="${dark}" opacity="0.25"/>`;
      }
      let snow = "";
      for (let i = 0; i < 70; i++) {
        snow += `<circle cx="${round(random() * w)}" cy="${round(random() * h)}" r="${round(1 + random() * 2.5)}" fill="#fff" opacity="${round(0.4 + random() * 0.5)}"/>`;
      }
      return `<circle cx="${w * 0.3}" cy="${h * 0.22}" r="${w * 0.35}" fill="url(#glow)"/>` + shards + snow;
    }
    case "gears": {
      const cx = w * 0.5;
      const cy = h * 0.4;
      const r = Math.min(w, h) * 0.3;
      // No random number is used in this scene, so the seed does not alter it; two pictures of one
      // size differ in their palette only.
      let rose = `<circle cx="${cx}" cy="${cy}" r="${r}" fill="url(#glow)"/><circle cx="${cx}" cy="${cy}" r="${r * 0.78}" fill="none" stroke="${accent}" stroke-width="${r * 0.05}" opacity="0.8"/>`;
      for (let i = 0; i < 12; i++) {
        const a = (Math.PI * 2 * i) / 12;
        rose += `<line x1="${cx}" y1="${cy}" x2="${round(cx + Math.cos(a) * r * 0.78)}" y2="${round(cy + Math.sin(a) * r * 0.78)}" stroke="${accent}" stroke-width="${round(r * 0.025)}" opacity="0.7"/>`;
        rose += `<circle cx="${round(cx + Math.cos(a) * r * 0.52)}" cy="${round(cy + Math.sin(a) * r * 0.52)}" r="${round(r * 0.1)}" fill="${light}" opacity="0.35"/>`;
      }
      // The outline follows the opening and then the picture's edges, so the wall is filled and
      // the opening stays clear. The curve peaks halfway to its control point, at cy - 1.05 r,
      // just above the window of radius r.
      const arch = `<path d="M${round(w * 0.1)},${h} L${round(w * 0.1)},${round(cy)} Q${round(cx)},${round(cy - r * 2.1)} ${round(w * 0.9)},${round(cy)} L${round(w * 0.9)},${h} L${w},${h} L${w},0 L0,0 L0,${h} Z" fill="${dark}" opacity="0.9"/>`;
      const gears =
        gear(w * 0.14, h * 0.78, r * 0.55, 14, accent, 0.85) +
        gear(w * 0.86, h * 0.7, r * 0.42, 11, light, 0.6) +
        gear(w * 0.62, h * 0.92, r * 0.35, 10, accent, 0.7);
      return rose + arch + gears;
    }
    case "jungle": {
      let rays = "";
      for (let i = 0; i < 5; i++) {
        const x = w * (0.15 + i * 0.18);
        rays += `<polygon points="${points([
          [x, 0],
          [x + w * 0.06, 0],
          [x + w * 0.22, h],
          [x + w * 0.08, h],
        ])}" fill="${light}" opacity="0.08"/>`;
      }
      let leaves = "";
      for (let i = 0; i < 16; i++) {
        const x = random() * w;
        const y = h * (0.35 + random() * 0.7);
        const size = w * (0.12 + random() * 0.16);
        const angle = round(-70 + random() * 140);
        // The transform is applied from right to left: the leaf turns about its stem at 0,0 and is
        // then moved to its place.
        leaves += `<path d="M0,0 Q${round(size * 0.5)},${round(-size * 0.35)} ${round(size)},0 Q${round(size * 0.5)},${round(size * 0.35)} 0,0 Z" fill="${i % 3 === 0 ? accent : dark}" opacity="${round(0.55 + random() * 0.4)}" transform="translate(${round(x)} ${round(y)}) rotate(${angle})"/>`;
      }
      let flies = "";
      for (let i = 0; i < 24; i++) {
        flies += `<circle cx="${round(random() * w)}" cy="${round(h * (0.2 + random() * 0.6))}" r="${round(1.5 + random() * 2)}" fill="${light}" opacity="${round(0.5 + random() * 0.5)}"/>`;
      }
      return rays + leaves + flies;
    }
  }
}

/**
 * scene and coverSvg refer to these ids as url(#...), so a rename has to reach them too. The ids
 * repeat in every picture and would clash if two were inlined in one page.
 */
function defs(palette: Palette, w: number, h: number): string {
  return (
    `<defs>` +
    `<linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${palette.sky[0]}"/><stop offset="1" stop-color="${palette.sky[1]}"/></linearGradient>` +
    `<radialGradient id="glow"><stop offset="0" stop-color="${palette.accent}" stop-opacity="0.75"/><stop offset="1" stop-color="${palette.accent}" stop-opacity="0"/></radialGradient>` +
    `<radialGradient id="planet" cx="0.35" cy="0.3" r="0.8"><stop offset="0" stop-color="${palette.light}"/><stop offset="0.55" stop-color="${palette.accent}"/><stop offset="1" stop-color="${palette.dark}"/></radialGradient>` +
    `<linearGradient id="sun" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${palette.light}"/><stop offset="1" stop-color="${palette.accent}"/></linearGradient>` +
    `<linearGradient id="shade" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#000" stop-opacity="0"/><stop offset="1" stop-color="#000" stop-opacity="0.85"/></linearGradient>` +
    `<radialGradient id="vignette" cx="0.5" cy="0.45" r="0.75"><stop offset="0.6" stop-color="#000" stop-opacity="0"/><stop offset="1" stop-color="#000" stop-opacity="0.55"/></radialGradient>` +
    `<filter id="lift" x="-10%" y="-30%" width="120%" height="160%"><feDropShadow dx="0" dy="${round(h * 0.004)}" stdDeviation="${round(w * 0.008)}" flood-color="#000" flood-opacity="0.8"/></filter>` +
    `</defs>`
  );
}

/**
 * The viewBox equals the size, so one unit is one pixel at full size. Buffer.from encodes as
 * UTF-8, the default for XML without a declaration.
 */
function svg(w: number, h: number, body: string): Buffer {
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>\n`,
  );
}

/** Breaks a title into lines of about `width` characters, at blanks. */
function lines(title: string, width: number): string[] {
  const out: string[] = [];
  // Upper case comes first because it can lengthen a word ("ß" becomes "SS") and the width must
  // count what is printed. An empty title gives one empty line, never an empty list, which
  // coverSvg relies on for its longest line.
  for (const word of title.toUpperCase().split(/\s+/)) {
    const last = out.at(-1);
    // The blank counts too: with width 10, "NEON DRIFT" fits on one line while "EMBER PEAKS", at
    // 11, takes two. A word longer than the width is not cut and gets its own line.
    if (last !== undefined && (last + " " + word).length <= width) out[out.length - 1] = `${last} ${word}`;
    else out.push(word);
  }
  return out;
}

const LETTERING = `font-family="'Bebas Neue', 'DejaVu Sans Condensed', 'Arial Narrow', sans-serif" font-weight="800"`;

/** A 600 × 800 cover with the title lettered above the lower fifth, where the card lays its button. */
export function coverSvg(spec: CoverSpec): Buffer {
  const w = 600;
  const h = 800;
  const random = seeded(spec.seed);
  // A subtitle after a colon or a spaced dash goes on smaller lines under the title.
  const [main, subtitle] = spec.title.split(/:\s*|\s+[–—-]\s+/, 2);
  const titleLines = lines(main, 10);
  const longest = Math.max(...titleLines.map((line) => line.length));
  // Allows 0.74 of the size per letter within 540 of the 600 units. "NEON DRIFT" gets floor(540 /
  // 7.4) = 72; "EMBER" and "PEAKS" would allow 145 and are held at 100; three or more lines are
  // held at 70.
  const size = Math.min(titleLines.length > 2 ? 70 : 100, Math.floor(540 / (longest * 0.74)));
  const gap = size * 1.02;
  const subtitleLines = subtitle ? lines(subtitle, 24) : [];
  const subtitleSize = 26;
  // Baseline of the last title line: 600 without a subtitle, 40.5 higher for each subtitle line.
  // Two subtitle lines give 519, and they then stand at 563.5 and 596.
  const bottom = h - 200 - subtitleLines.length * (subtitleSize * 1.25 + 8);
  const first = bottom - (titleLines.length - 1) * gap;
  const title =
    titleLines
      .map(
        (line, i) =>
          `<text x="${w / 2}" y="${round(first + i * gap)}" text-anchor="middle" font-size="${size}" letter-spacing="${round(size * 0.03)}" fill="#fff" ${LETTERING} filter="url(#lift)">${escapeXml(line)}</text>`,
      )
      .join("") +
    subtitleLines
      .map(
        (line, i) =>
          `<text x="${w / 2}" y="${round(bottom + 12 + (i + 1) * subtitleSize * 1.25)}" text-anchor="middle" font-size="${subtitleSize}" letter-spacing="3" fill="${spec.palette.light}" ${LETTERING} filter="url(#lift)">${escapeXml(line)}</text>`,
      )
      .join("");
  // Tagline and rule hang on the first title line: with a baseline of 498 and size 100 they lie at
  // 380 and 394.
  const tagline = `<text x="${w / 2}" y="${round(first - size - 18)}" text-anchor="middle" font-size="22" letter-spacing="7" fill="${spec.palette.light}" ${LETTERING}>${escapeXml(spec.tagline.toUpperCase())}</text>`;
  const rule = `<rect x="${w / 2 - 40}" y="${round(first - size - 4)}" width="80" height="4" rx="2" fill="${spec.palette.accent}"/>`;
  const brand = `<text x="${w / 2}" y="54" text-anchor="middle" font-size="16" letter-spacing="6" fill="#fff" opacity="0.6" ${LETTERING}>KALETH VR</text>`;
  const ribbon = spec.earlyAccess
    ? `<g transform="translate(${w - 150} 34) rotate(35)"><rect x="-40" y="0" width="260" height="38" fill="${spec.palette.accent}"/><text x="90" y="27" text-anchor="middle" font-size="20" letter-spacing="3" fill="#111" ${LETTERING}>EARLY ACCESS</text></g>`
    : "";
  // Shade and vignette darken the scene but lie beneath the lettering, which keeps its full
  // brightness.
  return svg(
    w,
    h,
    defs(spec.palette, w, h) +
      `<rect width="${w}" height="${h}" fill="url(#sky)"/>` +
      scene(spec.motif, spec.palette, w, h, random) +
      `<rect y="${h * 0.45}" width="${w}" height="${h * 0.55}" fill="url(#shade)"/>` +
      `<rect width="${w}" height="${h}" fill="url(#vignette)"/>` +
      tagline +
      rule +
      title +
      brand +
      ribbon,
  );
}

/** A 1280 × 720 gallery picture: the game's scene with a shifted palette and its own layout. */
export function gallerySvg(motif: Motif, palette: Palette, seed: number): Buffer {
  const w = 1280;
  const h = 720;
  return svg(
    w,
    h,
    defs(palette, w, h) +
      `<rect width="${w}" height="${h}" fill="url(#sky)"/>` +
      scene(motif, palette, w, h, seeded(seed)) +
      `<rect width="${w}" height="${h}" fill="url(#vignette)"/>`,
  );
}
