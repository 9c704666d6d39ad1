/**
 * A parsed song as engine calls in time order, exactly as the file writes
 * them: programs (drum kits from bank 128 on channel 9 and the song's rhythm
 * channels), controllers, bends and notes. No controller rules, no mix; the
 * synth benches and developer tools use it to play a file as written.
 */
import type { KarLyricsResult } from "../song/kar_lyrics_result";
import type { ControllableMidiEngine, PitchBendableMidiEngine } from "./midi_engine";

export interface TimedCall {
  /** Microseconds from the song start. */
  readonly us: number;
  readonly run: () => void;
}

export interface PlainSong {
  /** Sorted by time; calls at one time keep programs, controllers, bends, notes order. */
  readonly calls: readonly TimedCall[];
  /** Time of the last note event. */
  readonly lastNoteUs: number;
  /** Channels with at least one note-on of velocity above 0, ascending. */
  readonly noteChannels: readonly number[];
}

export function plainSongEvents(song: KarLyricsResult, engine: ControllableMidiEngine & PitchBendableMidiEngine, sfId: number): PlainSong {
  const at = (tick: number) => song.microsecondsAtTick(tick) ?? 0;
  const drums = (ch: number) => ch === 9 || song.rhythmChannels.has(ch);
  const ignore = () => undefined;
  // Each call's function is made by `call`, not written in its object: a
  // function named after its property is renamed one at a time by a build that
  // keeps names (tsx, the test runner), which gives each of a song's thousands
  // a property table of its own, about 250 bytes.
  const call = (us: number, run: () => void): TimedCall => ({ us, run });
  const calls: TimedCall[] = [];
  for (const p of song.programChanges) {
    const bank = drums(p.channel) ? 128 : 0;
    calls.push(call(at(p.tick), () => void engine.selectInstrument({ sfId, channel: p.channel, bank, program: p.program }).catch(ignore)));
  }
  for (const c of song.controlChanges) {
    calls.push(
      call(
        at(c.tick),
        () => void engine.controlChange({ sfId, channel: c.channel, controller: c.controller, value: c.value }).catch(ignore),
      ),
    );
  }
  for (const b of song.pitchBends) {
    calls.push(call(at(b.tick), () => void engine.pitchBend({ sfId, channel: b.channel, value: b.value })));
  }
  const noteChannels = new Set<number>();
  let lastNoteUs = 0;
  for (const n of song.noteEvents) {
    const us = at(n.tick);
    lastNoteUs = Math.max(lastNoteUs, us);
    if (n.isNoteOn && n.velocity > 0) {
      noteChannels.add(n.channel);
      calls.push(call(us, () => void engine.playNote({ sfId, channel: n.channel, key: n.note, velocity: n.velocity }).catch(ignore)));
    } else {
      calls.push(call(us, () => void engine.stopNote({ sfId, channel: n.channel, key: n.note }).catch(ignore)));
    }
  }
  const sorted = calls
    .map((c, i) => ({ c, i }))
    .sort((a, b) => a.c.us - b.c.us || a.i - b.i)
    .map((x) => x.c);
  return { calls: sorted, lastNoteUs, noteChannels: [...noteChannels].sort((a, b) => a - b) };
}
