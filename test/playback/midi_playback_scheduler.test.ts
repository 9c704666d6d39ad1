/*
 * Drives the scheduler with a clock in microseconds and compares what it hands out with what it
 * reports as sounding. A dueActions call moves the position forward, and activeNotes and
 * isFinished follow from that position. Two cases build separate schedulers over one timeline, so
 * progress has to live in the scheduler and not in the song.
 */
import { describe, expect, it } from "vitest";
import { MidiPlaybackAction, MidiPlaybackScheduler } from "../../src/playback/midi_playback_scheduler";
import { song } from "./playback_fixtures";

describe("MidiPlaybackScheduler", () => {
  // Rows are tick, channel, key and velocity, with velocity 0 as a note-off. A tick lasts 1000
  // microseconds here, so tick 10 is due at 10_000.
  const tl = song({
    notes: [
      [0, 9, 38, 100],
      [10, 9, 38, 0],
      [10, 0, 60, 90],
      [20, 0, 60, 0],
    ],
  });

  it("hands out due notes once, in schedule order, and never moves back", () => {
    const s = new MidiPlaybackScheduler(tl);
    expect(s.dueActions(10_000)).toEqual([
      new MidiPlaybackAction(true, 9, 38, 100),
      new MidiPlaybackAction(false, 9, 38, 0),
      new MidiPlaybackAction(true, 0, 60, 90),
    ]);
    expect(s.dueActions(10_000)).toEqual([]);
    expect(s.dueActions(0)).toEqual([]);
    expect(s.activeNotes).toEqual(new Set(["0:60"]));
    expect(s.isFinished).toBe(false);
    expect(s.dueActions(20_000)).toHaveLength(1);
    expect(s.isFinished).toBe(true);
  });

  it("a key switched on twice and off once is no longer active", () => {
    const s = new MidiPlaybackScheduler(
      song({
        notes: [
          [0, 1, 50, 80],
          [1, 1, 50, 80],
          [2, 1, 50, 0],
        ],
      }),
    );
    s.dueActions(1000);
    // Active keys form a set of channel:key, so the two note-ons leave one entry and a single
    // note-off empties it.
    expect(s.activeNotes).toEqual(new Set(["1:50"]));
    s.dueActions(2000);
    expect(s.activeNotes.size).toBe(0);
  });

  it("activeNotes is a snapshot; stop finishes the scheduler for good", () => {
    const s = new MidiPlaybackScheduler(tl);
    s.dueActions(0);
    const before = s.activeNotes;
    s.stop();
    expect(before).toEqual(new Set(["9:38"]));
    expect(s.activeNotes.size).toBe(0);
    expect(s.isFinished).toBe(true);
    expect(s.dueActions(1e9)).toEqual([]);
  });

  it("over a song without notes is finished at once", () => {
    expect(new MidiPlaybackScheduler(song({ ccs: [[0, 0, 7, 1]] })).isFinished).toBe(true);
  });
});
