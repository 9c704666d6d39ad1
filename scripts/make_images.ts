// `npx tsx scripts/make_images.ts`: renders the logo SVGs in assets/images to the PNGs
// the screens show, through the system Chromium (no image tools needed).
import * as fs from "node:fs";
import * as path from "node:path";
import { chromium } from "playwright-core";
import { CHROMIUM_HELP, findChromium, isRoot, QUIET_FLAGS } from "../host/chromium";

const IMAGES = path.join(import.meta.dirname, "..", "assets", "images");

/** Source SVG, PNG written, square size in pixels. */
const RENDERS: ReadonlyArray<readonly [svg: string, png: string, size: number]> = Object.freeze([
  ["logo.svg", "logo.png", 512],
  ["logo_emblem.svg", "logo_emblem.png", 256],
]);

/** The SVG with every referenced sibling SVG inlined as a data URI (an <img> loads no sub-resources). */
function selfContained(file: string): string {
  const text = fs.readFileSync(path.join(IMAGES, file), "utf8");
  return text.replace(
    /href="([a-z_]+\.svg)"/g,
    (_, ref: string) => `href="data:image/svg+xml;base64,${Buffer.from(selfContained(ref)).toString("base64")}"`,
  );
}

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(CHROMIUM_HELP);
  const browser = await chromium.launch({ executablePath, headless: true, args: [...QUIET_FLAGS, ...(isRoot() ? ["--no-sandbox"] : [])] });
  try {
    for (const [svg, png, size] of RENDERS) {
      const page = await browser.newPage({ viewport: { width: size, height: size }, deviceScaleFactor: 1 });
      const src = `data:image/svg+xml;base64,${Buffer.from(selfContained(svg)).toString("base64")}`;
      await page.setContent(
        `<html><body style="margin:0;background:transparent"><img id="i" src="${src}" width="${size}" height="${size}" style="display:block"></body></html>`,
      );
      await page.evaluate(() => (document.getElementById("i") as HTMLImageElement).decode());
      const out = path.join(IMAGES, png);
      await page.screenshot({ path: out, omitBackground: true, clip: { x: 0, y: 0, width: size, height: size } });
      await page.close();
      console.log(`${png}: ${size}x${size}, ${fs.statSync(out).size} bytes`);
    }
  } finally {
    await browser.close();
  }
}

await main();
