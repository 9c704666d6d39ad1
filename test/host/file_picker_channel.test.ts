/*
 * Exercises the picker's host side on a real folder tree: one root, a private folder beside it,
 * and links from the root into that folder. The tree is built once when the module loads and is
 * shared by the tests, which check what is listed, which paths are refused and which files are
 * granted. Two more tests cover how pickerRoots turns a setting or the home folder into roots.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { FilePickerHost, pickerRoots } from "../../host/channels/file_picker";

/**
 * The system temp folder may itself be reached through a link. Resolving it first lets the
 * expected paths equal the real paths that grant returns.
 */
const tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "picker-")));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

const music = path.join(tmp, "Music");
const outside = path.join(tmp, "private");
fs.mkdirSync(path.join(music, "Fonts"), { recursive: true });
fs.mkdirSync(outside, { recursive: true });
fs.writeFileSync(path.join(music, "Piano.SF2"), "x".repeat(10));
fs.writeFileSync(path.join(music, "tune.mid"), "x");
fs.writeFileSync(path.join(music, ".hidden.sf2"), "x");
fs.writeFileSync(path.join(music, "Fonts", "strings.sf3"), "xx");
fs.writeFileSync(path.join(outside, "secret.sf2"), "s");
fs.symlinkSync(outside, path.join(music, "escape"));
fs.symlinkSync(path.join(outside, "secret.sf2"), path.join(music, "linked.sf2"));

/**
 * Makes a fresh picker with the one root and records each path handed to the grant callback, so a
 * test sees what was really granted as well as what was returned.
 */
function host() {
  const granted: string[] = [];
  const h = new FilePickerHost(
    async (p) => void granted.push(p),
    async () => [{ name: "Music", path: music }],
  );
  return { h, granted };
}

describe("the picker's host side", () => {
  it("lists folders first, then matching files of any case; hidden files and links that lead out are left out", async () => {
    const { h } = host();
    const l = await h.list(music, ["sf2", "SF3"]);
    expect(l.parent).toBeNull();
    expect(l.entries.map((e) => [e.name, e.isDirectory])).toEqual([
      ["Fonts", true],
      ["Piano.SF2", false],
    ]);
    const sub = await h.list(path.join(music, "Fonts"), ["sf3"]);
    expect(sub.parent).toBe(music);
    expect(sub.entries.map((e) => [e.name, e.size])).toEqual([["strings.sf3", 2]]);
  });

  it.each([
    ["a folder outside the roots", () => outside],
    ["a link out of a root", () => path.join(music, "escape")],
    ["a dotted way out", () => path.join(music, "..", "private")],
    ["a relative path", () => "Music"],
  ])("refuses to list %s", async (_what, p) => {
    const { h } = host();
    await expect(h.list(p(), ["sf2"])).rejects.toThrow();
  });

  it("grants read access to the picked files only, by real path", async () => {
    const { h, granted } = host();
    const picked = path.join(music, "Fonts", "..", "Piano.SF2");
    expect(await h.grant([picked])).toEqual([path.join(music, "Piano.SF2")]);
    expect(granted).toEqual([path.join(music, "Piano.SF2")]);
    await expect(h.grant([path.join(music, "linked.sf2")])).rejects.toThrow(/outside/);
    await expect(h.grant([path.join(music, "Fonts")])).rejects.toThrow(/not a file/);
    // One grant succeeded before the two refusals, so a length of 1 shows that neither refused
    // path reached the callback.
    expect(granted).toHaveLength(1);
  });

  it("takes the roots from LYRIVOX_PICKER_ROOTS, keeping only folders that exist", async () => {
    // Three candidates go in: a folder that exists, an absolute path that does not, and a relative
    // path. Just the first comes back.
    const roots = await pickerRoots({ LYRIVOX_PICKER_ROOTS: [music, path.join(tmp, "none"), "relative"].join(path.delimiter) });
    expect(roots).toEqual([{ name: "Music", path: music }]);
  });

  it("defaults to the home Music and Downloads folders", async () => {
    const home = path.join(tmp, "home");
    fs.mkdirSync(path.join(home, "Downloads"), { recursive: true });
    const roots = await pickerRoots({}, home);
    // No Music folder was made under this home, so Downloads moves up to index 0.
    expect(roots[0]).toEqual({ name: "Downloads", path: path.join(home, "Downloads") });
  });
});
