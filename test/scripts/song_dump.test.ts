/*
 * Runs the song dump script as a command in a child process and judges it by exit status, standard
 * output and standard error. One test parses a bundled song and inspects the printed JSON. The
 * other writes damaged or oversized bytes to a temporary file and expects a bare message with
 * nothing on standard output.
 */
import { spawnSync } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { describe, expect, it } from "vitest";

const ROOT = path.resolve(import.meta.dirname, "../..");
const SCRIPT = path.join(ROOT, "scripts/song_dump.ts");

/**
 * The Node binary that runs the tests also runs the script, loading its TypeScript through tsx.
 * The working directory is the project root so that the bare name `tsx` resolves there, and
 * `encoding` makes both outputs strings instead of Buffers.
 */
function dump(...args: string[]) {
  return spawnSync(process.execPath, ["--import", "tsx", SCRIPT, ...args], { cwd: ROOT, encoding: "utf8" });
}

/** A valid header and one track, padded with zeros past 16 MiB. */
function bigFile(): Uint8Array {
  // One byte over the limit, so size alone must cause the rejection.
  const bytes = new Uint8Array(16 * 1024 * 1024 + 1);
  bytes.set([0x4d, 0x54, 0x68, 0x64, 0, 0, 0, 6, 0, 0, 0, 1, 1, 0xe0, 0x4d, 0x54, 0x72, 0x6b, 0, 0, 0, 4, 0, 0xff, 0x2f, 0]);
  return bytes;
}

describe("song_dump", () => {
  it("prints one JSON object with the parse, lines and states", () => {
    const r = dump(path.join(ROOT, "assets/songs/000004_oh_my_darling_clementine.mid"), "--lines", "--states", "10000");
    expect(r.status).toBe(0);
    const out = JSON.parse(r.stdout);
    for (const key of [
      "format",
      "division",
      "counts",
      "tempoEvents",
      "lyricEvents",
      "lyricsStatus",
      "channelTrackNames",
      "drumChannels",
      "metadata",
      "lines",
      "states",
    ]) {
      expect(out).toHaveProperty(key);
    }
    expect(out.counts).toMatchObject({ lyricEvents: 210, tempoEvents: 1 });
    // Sorting both sides ignores key order, while a missing or extra counter still fails, which
    // `toMatchObject` would let pass.
    expect(Object.keys(out.counts).sort()).toEqual(
      ["controlChanges", "lyricEvents", "noteOffs", "noteOns", "pitchBends", "programChanges", "tempoEvents"].sort(),
    );
    expect(out.lyricsStatus).toBe("withLyrics");
    expect(out.lyricEvents[0]).toMatchObject({ tick: expect.any(Number), us: expect.any(Number), part: "leadOrSolo" });
    expect(out.lines).toHaveLength(14);
    expect(out.lines[0].syllables[0]).toHaveProperty("charEnd");
    expect(out.states.length).toBeGreaterThan(5);
    expect(out.metadata.title).toBe("Oh My Darling, Clementine");
  });

  it.each([
    ["a damaged file", Uint8Array.from([0x4d, 0x54, 0x68, 0x64, 0, 0, 0, 5]), "Malformed MIDI header length"],
    ["a file above 16 MiB", bigFile(), "MIDI file too large (over 16 MiB)"],
  ])("rejects %s with the format message on standard error", (_what, bytes, message) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "song_dump_"));
    const file = path.join(dir, "bad.mid");
    fs.writeFileSync(file, bytes);
    const r = dump(file);
    expect(r.status).not.toBe(0);
    expect(r.stdout).toBe("");
    // Trimming removes the final line break; a stack trace or prefix would break the equality.
    expect(r.stderr.trim()).toBe(message);
    fs.rmSync(dir, { recursive: true });
  });
});
