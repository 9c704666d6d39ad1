/*
 * Checks that the committed remote page equals a fresh build of its sources, and that it loads
 * nothing from outside.
 */
import { describe, expect, it } from "vitest";
import { buildRemotePage, remotePageModule } from "../../scripts/build_remote_page";
import { REMOTE_PAGE_HTML } from "../../src/remote/remote_page_document";
import { readFileSync } from "node:fs";

describe("remote page document", () => {
  it("is the build of its sources (run npm run remote:page after changing them)", () => {
    const built = buildRemotePage();
    expect(REMOTE_PAGE_HTML).toBe(built);
    // Compares the whole module file as text, so a hand edit around the page string fails too.
    expect(readFileSync(new URL("../../src/remote/remote_page_document.ts", import.meta.url), "utf8")).toBe(remotePageModule(built));
  });

  it("is one self-contained document: no external resource, no markup sink", () => {
    expect(REMOTE_PAGE_HTML).toContain("<title>Lyrivox Remote</title>");
    expect(REMOTE_PAGE_HTML).not.toMatch(/<script[^>]+src=|<link[^>]+href=|@import|url\(http/i);
    expect(REMOTE_PAGE_HTML).not.toMatch(/innerHTML|outerHTML|insertAdjacentHTML|document\.write|eval\(|new Function/);
    // A second closing tag, even inside a script string, would end the script early in a browser.
    expect(REMOTE_PAGE_HTML.match(/<\/script>/g)).toHaveLength(1);
    // The limit counts UTF-8 bytes, not characters.
    expect(new TextEncoder().encode(REMOTE_PAGE_HTML).length).toBeLessThan(40_000);
  });
});
