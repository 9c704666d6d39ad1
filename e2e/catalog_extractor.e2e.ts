// The extractor channel through the real host: the bundled archive is copied
// into the support folder, with progress calls reaching the page's handler.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openApp, type AppSession } from "./harness";

describe("catalog extractor channel", () => {
  let app: AppSession;
  beforeAll(async () => {
    app = await openApp();
  });
  afterAll(async () => {
    await app?.close();
  });

  it("installs SONGS.IDX and SONGS.DAT and reports progress to the page", async () => {
    const r = await app.page.evaluate(async () => {
      const { platform } = (globalThis as any).__lyrivox;
      const progress: unknown[] = [];
      // The handler is in place before the call below, so no progress message is missed. It
      // answers null to whatever it receives.
      platform.channels.setHandler("com.lyrivox/catalog_extractor", (method: string, args: unknown) => {
        if (method === "progress") progress.push(args);
        return null;
      });
      const targetDir = platform.dirs.support + "/catalog";
      const reply = await platform.channels.invoke("com.lyrivox/catalog_extractor", "extractCatalogAssets", { targetDir });
      const idx = await platform.files.stat(targetDir + "/SONGS.IDX");
      // Stays empty if the call into the documents folder is accepted; a refusal fills it with the
      // error text, which the last expectation requires.
      let outside = "";
      try {
        await platform.channels.invoke("com.lyrivox/catalog_extractor", "extractCatalogAssets", { targetDir: platform.dirs.documents });
      } catch (e) {
        outside = String(e);
      }
      return { reply, idxSize: idx?.size, progress: progress.length, outside };
    });
    // The expected sizes come from the descriptor next to the archive, so replacing both together
    // needs no change here.
    const descriptor = (await import("../assets/catalog/archive_descriptor.json", { with: { type: "json" } })).default as {
      idxBytes: number;
      datBytes: number;
    };
    // The reply gives the sizes as reported; the next line checks the index file actually on disk.
    expect(r.reply).toEqual({ idxBytes: descriptor.idxBytes, datBytes: descriptor.datBytes });
    expect(r.idxSize).toBe(descriptor.idxBytes);
    expect(r.progress).toBeGreaterThan(0);
    expect(r.outside).not.toBe("");
  });
});
