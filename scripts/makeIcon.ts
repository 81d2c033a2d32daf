// Writes the launcher's icon, main/assets/klt_icon.png, the Windows icon of the package,
// build/icon.ico, and the screens' favicon, app/favicon.ico, from main/assets/klt_icon.svg, drawn
// by Chromium at the sizes Windows and the page show; run once after changing the picture, the
// files are committed.
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { launchChromium } from "../e2e/support/browser";
import { icoFile } from "./packaging/ico";

const root = path.join(import.meta.dirname, "..");
const svg = readFileSync(path.join(root, "main", "assets", "klt_icon.svg"), "utf8");
const SIZES = [16, 24, 32, 48, 64, 128, 256];
const FAVICON_SIZES = [16, 32, 48];

const browser = await launchChromium();
try {
  const page = await browser.newPage();
  const pictures = new Map<number, Buffer>();
  for (const size of SIZES) {
    await page.setViewportSize({ width: size, height: size });
    await page.setContent(
      `<body style="margin:0">${svg.replace(/width="256" height="256"/, `width="${size}" height="${size}"`)}</body>`,
    );
    // Transparent outside the rounded square.
    pictures.set(size, await page.screenshot({ omitBackground: true }));
  }

  const png = path.join(root, "main", "assets", "klt_icon.png");
  writeFileSync(png, pictures.get(256)!);
  console.log(`Wrote ${png}`);

  const ico = path.join(root, "build", "icon.ico");
  mkdirSync(path.dirname(ico), { recursive: true });
  writeFileSync(ico, icoFile(SIZES.map((size) => ({ size, png: pictures.get(size)! }))));
  console.log(`Wrote ${ico}`);

  const favicon = path.join(root, "app", "favicon.ico");
  writeFileSync(favicon, icoFile(FAVICON_SIZES.map((size) => ({ size, png: pictures.get(size)! }))));
  console.log(`Wrote ${favicon}`);
} finally {
  await browser.close();
}
