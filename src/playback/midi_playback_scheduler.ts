// The controller's cursor over a timeline's notes: hands out each note-on and
// note-off once, when its time has come, and remembers which notes are on.

import type { MidiPlaybackTimeline } from "./midi_playback_timeline";

/** One due note-on or note-off; `note` is untransposed. */
export class MidiPlaybackAction {
  constructor(
    readonly isNoteOn: boolean,
    readonly channel: number,
    readonly note: number,
    readonly velocity: number,
  ) {}
}

/** "9:38" for note 38 on channel 9. */
export function activeNoteKey(channel: number, note: number): string {
  return `${channel}:${note}`;
}

export class MidiPlaybackScheduler {
  /** Index of the next scheduled note not yet handed out. */
  cursor = 0;
  readonly #active = new Set<string>();

  constructor(readonly timeline: MidiPlaybackTimeline) {}

  /** Every note due at or before `positionUs` since the last call, in schedule order. */
  dueActions(positionUs: number): MidiPlaybackAction[] {
    const notes = this.timeline._scheduledNotes;
    const out: MidiPlaybackAction[] = [];
    while (this.cursor < notes.length) {
      const s = notes[this.cursor]!;
      if (s.timeUs > positionUs) break;
      const e = s.event;
      out.push(new MidiPlaybackAction(e.isNoteOn, e.channel, e.note, e.velocity));
      const key = activeNoteKey(e.channel, e.note);
      if (e.isNoteOn) this.#active.add(key);
      else this.#active.delete(key);
      this.cursor++;
    }
    return out;
  }

  get isFinished(): boolean {
    return this.cursor >= this.timeline._scheduledNotes.length;
  }

  /** A snapshot: later changes of the scheduler do not show in it. */
  get activeNotes(): ReadonlySet<string> {
    return new Set(this.#active);
  }

  /** Finished for good: cursor at the end, no active notes. */
  stop(): void {
    this.cursor = this.timeline._scheduledNotes.length;
    this.#active.clear();
  }
}
