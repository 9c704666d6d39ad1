// A parsed song turned straight into engine calls at frame positions: every
// program, controller, bend and note in time order, drums from bank 128 on
// the song's rhythm channels and channel 9. No controller rules: this plays
// the file as written.
import type { MidiProEngine } from "../../src/engines/midi_pro_engine";
import type { FrameCall } from "../../src/engines/offline_render";
import type { KarLyricsResult } from "../../src/karaoke/kar_lyrics_result";

export interface SongCalls {
  readonly calls: FrameCall[];
  readonly endFrame: number;
  /** Channels with at least one note-on of velocity > 0. */
  readonly noteChannels: number[];
}

export function songCalls(song: KarLyricsResult, engine: MidiProEngine, sfId: number, sampleRate: number): SongCalls {
  const frameAt = (tick: number) => Math.round(((song.microsecondsAtTick(tick) ?? 0) * sampleRate) / 1e6);
  const drums = (ch: number) => ch === 9 || song.rhythmChannels.has(ch);
  const calls: FrameCall[] = [];
  const ignore = () => undefined;
  let last = 0;
  // Programs and controllers first at equal times, then bends, then notes.
  for (const p of song.programChanges) {
    const bank = drums(p.channel) ? 128 : 0;
    calls.push({ frame: frameAt(p.tick), run: () => void engine.selectInstrument({ sfId, channel: p.channel, bank, program: p.program }).catch(ignore) });
  }
  for (const c of song.controlChanges) {
    calls.push({ frame: frameAt(c.tick), run: () => void engine.controlChange({ sfId, channel: c.channel, controller: c.controller, value: c.value }).catch(ignore) });
  }
  for (const b of song.pitchBends) {
    calls.push({ frame: frameAt(b.tick), run: () => void engine.pitchBend({ sfId, channel: b.channel, value: b.value }) });
  }
  const noteChannels = new Set<number>();
  for (const n of song.noteEvents) {
    const frame = frameAt(n.tick);
    last = Math.max(last, frame);
    if (n.isNoteOn && n.velocity > 0) {
      noteChannels.add(n.channel);
      calls.push({ frame, run: () => void engine.playNote({ sfId, channel: n.channel, key: n.note, velocity: n.velocity }).catch(ignore) });
    } else {
      calls.push({ frame, run: () => void engine.stopNote({ sfId, channel: n.channel, key: n.note }).catch(ignore) });
    }
  }
  const sorted = calls.map((c, i) => ({ c, i })).sort((a, b) => a.c.frame - b.c.frame || a.i - b.i).map((x) => x.c);
  return { calls: sorted, endFrame: last + sampleRate, noteChannels: [...noteChannels].sort((a, b) => a - b) };
}
