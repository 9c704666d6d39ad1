/*
 * Runs the song parse job on built and real song bytes, first in the calling thread and then
 * through a worker. The inline half checks when, and by how much, the whole timeline is delayed so
 * that early singing starts at 6.5 s, and what a song without notes or with bad bytes gives. The
 * worker half takes the inline result as its expected value and sends the same request out and
 * back through the plain forms of request and result.
 */
import * as fs from "node:fs";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import { FormatError } from "../../src/foundation/errors";
import { NodeWorkerFactory } from "../../src/platform/node/node_workers";
import { ASSETS_DIR } from "../../src/platform/node/node_directories";
import { runOnWorker } from "../../src/platform/workers";
import {
  _parseAndBuildTimeline,
  songParseRequestToPlain,
  songParseResultFromPlain,
  type SongParseRequest,
  type SongParseResultPlain,
} from "../../src/player/song_parse_job";
import { songBytes, syllables } from "./player_fixtures";

const request = (bytes: Uint8Array, firstSungOverride: number | null = null): SongParseRequest => ({
  bytes,
  firstSungOverride,
  songNumber: "000042",
  sourceFile: "000042.kar",
});

describe("the parse job's lead-in", () => {
  // A lead-in is 6,500,000 us less the time of the deciding syllable: 1.2 s gives 5,300,000 and
  // 3,999,999 us gives 2,500,001. At 4.0 s or later, or with five lyric events, it is 0. Override
  // 3 picks the syllable at 1.2 + 3 x 1.0 = 4.2 s, hence 0; override 20 lies past indexes 0 to 19,
  // so the first syllable decides again.
  it.each([
    // what                                     song                                                                   override  lead-in
    ["first syllable at 1.2 s, 20 events", { lyrics: syllables(20, 1200) }, null, 5_300_000],
    ["first syllable at exactly 4.0 s", { lyrics: syllables(20, 4000) }, null, 0],
    ["first syllable at 3,999,999 us", { division: 1, tempo: 3_999_999, lyrics: syllables(20, 1, 1) }, null, 2_500_001],
    ["5 lyric events", { lyrics: syllables(5, 1200) }, null, 0],
    ["6 lyric events", { lyrics: syllables(6, 1200) }, null, 5_300_000],
    ["no lyric events", {}, null, 0],
    ["an override on a late syllable", { lyrics: syllables(20, 1200, 1000) }, 3, 0],
    ["an override past the events", { lyrics: syllables(20, 1200, 1000) }, 20, 5_300_000],
  ])("%s", (_what, spec, override, leadIn) => {
    const plain = _parseAndBuildTimeline(request(songBytes({ notes: [0, 100], ...spec }), override));
    // Every event moves by the lead-in: the first note was at 0.
    expect(plain.timeline.scheduledNotes[0]!.timeUs).toBe(leadIn);
    if (plain.result.lyricEvents.length > 0) {
      // Event 0 sets this time even in the row with override 3, where the override changes the
      // lead-in alone.
      const t0 = plain.result.microsecondsAtTick(plain.result.lyricEvents[0]!.tick)!;
      expect(plain.timeline.firstLyricMicroseconds).toBe(t0 + leadIn);
    }
  });

  it("moves the syllable to 6.5 s and times the lines with it", () => {
    const r = _parseAndBuildTimeline(request(songBytes({ notes: [0, 1200, 3000], lyrics: syllables(20, 1200) })));
    expect(r.timeline.firstLyricMicroseconds).toBe(6_500_000);
    // The even indexes hold the note starts, 0, 1.2 and 3.0 s, each plus 5.3 s.
    expect(r.timeline.scheduledNotes.map((n) => n.timeUs).filter((_, i) => i % 2 === 0)).toEqual([5_300_000, 6_500_000, 8_300_000]);
    expect(r.lines.length).toBe(5);
    expect(r.lines[0]!.startUs).toBe(6_500_000);
  });

  it("gives a song without notes no lines and no lead-in", () => {
    // With notes, these same syllables would earn 5.3 s; without them the first lyric stays at 1.2
    // s.
    const r = _parseAndBuildTimeline(request(songBytes({ notes: [], lyrics: syllables(20, 1200) })));
    expect(r.result.noteEvents).toHaveLength(0);
    expect(r.lines).toEqual([]);
    expect(r.timeline.firstLyricMicroseconds).toBe(1_200_000);
  });

  it("passes the parser's format error on", () => {
    expect(() => _parseAndBuildTimeline(request(new Uint8Array([1, 2, 3, 4])))).toThrow(FormatError);
  });
});

describe("the parse job on a worker", () => {
  const workers = new NodeWorkerFactory();
  const onWorker = async (r: SongParseRequest) => {
    const plain = songParseRequestToPlain(r);
    // The last argument names the bytes to move to the worker. A moved buffer leaves its old views
    // with length 0, so the plain request must not share the caller's buffer.
    return songParseResultFromPlain(await runOnWorker<SongParseResultPlain>(workers, "song.parse", plain, [plain.bytes]));
  };

  it.each(["000001_twinkle_twinkle_little_star.kar", "000004_oh_my_darling_clementine.mid"])(
    "gives %s back as the inline records, classes and all",
    async (file) => {
      const bytes = new Uint8Array(fs.readFileSync(path.join(ASSETS_DIR, "songs", file)));
      const inline = _parseAndBuildTimeline(request(bytes));
      const back = await onWorker(request(bytes));
      // toStrictEqual compares classes too, which structured cloning drops, so
      // songParseResultFromPlain has to rebuild them.
      expect(back).toStrictEqual(inline);
      // The records made from the moved columns.
      expect(back.timeline.scheduledNotes).toEqual(inline.timeline.scheduledNotes);
      expect(back.timeline._scheduledControlChanges).toEqual(inline.timeline._scheduledControlChanges);
      expect(back.result.noteEvents).toEqual(inline.result.noteEvents);
      expect(back.lines.length).toBeGreaterThan(0);
      // The caller's bytes are not moved away.
      expect(bytes.length).toBeGreaterThan(4096);
    },
  );

  it("keeps a format error's class and message", async () => {
    const junk = new Uint8Array(5000).fill(7);
    const inline = (() => {
      try {
        _parseAndBuildTimeline(request(junk));
      } catch (e) {
        return e;
      }
    })();
    // The rejection is turned into a value. If the job succeeded instead, err would be a result
    // and the class check below would fail.
    const err = await onWorker(request(junk)).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(FormatError);
    expect(String(err)).toBe(String(inline));
  });
});
