// Standard MIDI File writer: the fixture builder of the tests and the sample songs.
//
//   const smf = new SmfWriter({ format: 1, division: 480 });
//   smf.addTrack("Conductor").tempo(0, 500_000).timeSignature(0, 4, 4);
//   smf.addTrack("Melody").programChange(0, 0, 73).note(0, 0, 60, 100, 480).lyric(0, "Hel");
//   const bytes = smf.toBytes({ runningStatus: true });
//
// Events take absolute ticks in any order; each track is sorted stably by tick when
// written, so events at one tick keep the order in which they were added.

import { ArgumentError } from "../src/foundation/errors";
import { encodeUtf8 } from "../src/foundation/text";

export const MAX_VARIABLE_LENGTH = 0x0fffffff;

/** Meta event types by name. */
export const MetaType = Object.freeze({
  sequenceNumber: 0x00,
  text: 0x01,
  copyright: 0x02,
  trackName: 0x03,
  instrumentName: 0x04,
  lyric: 0x05,
  marker: 0x06,
  cuePoint: 0x07,
  channelPrefix: 0x20,
  endOfTrack: 0x2f,
  tempo: 0x51,
  smpteOffset: 0x54,
  timeSignature: 0x58,
  keySignature: 0x59,
  sequencerSpecific: 0x7f,
});

export type SmfEvent =
  /** A channel message: status 0x80-0xEF with its data bytes. */
  | { readonly kind: "channel"; readonly tick: number; readonly status: number; readonly data: readonly number[] }
  /** Status 0xF0 (system exclusive) or 0xF7 (escape); data follows the length. */
  | { readonly kind: "sysex"; readonly tick: number; readonly status: 0xf0 | 0xf7; readonly data: Uint8Array }
  | { readonly kind: "meta"; readonly tick: number; readonly type: number; readonly data: Uint8Array }
  /** Bytes written verbatim after the delta time, for damaged fixtures. */
  | { readonly kind: "raw"; readonly tick: number; readonly bytes: Uint8Array };

export interface SmfWriterOptions {
  /** 0, 1 or 2; default 1. */
  readonly format?: number;
  /** Ticks per quarter note, or an SMPTE division word; default 480. */
  readonly division?: number;
  /** Track count written in the header; default the number of tracks added. */
  readonly trackCount?: number;
}

export interface SmfWriteOptions {
  /** Omit a channel status byte equal to the previous one; default false. */
  readonly runningStatus?: boolean;
}

/** Variable-length quantity: 7 bits per byte, most significant first. */
export function encodeVariableLength(value: number): Uint8Array {
  if (!Number.isInteger(value) || value < 0 || value > MAX_VARIABLE_LENGTH) {
    throw new ArgumentError(`variable length out of range: ${value}`);
  }
  const groups = [value & 0x7f];
  for (let v = value >>> 7; v > 0; v >>>= 7) groups.unshift((v & 0x7f) | 0x80);
  return Uint8Array.from(groups);
}

/** A chunk: four ASCII id bytes, a big-endian length, the body. */
export function encodeChunk(id: string, body: Uint8Array): Uint8Array {
  if (id.length !== 4) throw new ArgumentError(`chunk id must have 4 characters: ${id}`);
  const out = new Uint8Array(8 + body.length);
  for (let i = 0; i < 4; i++) out[i] = id.charCodeAt(i) & 0xff;
  new DataView(out.buffer).setUint32(4, body.length);
  out.set(body, 8);
  return out;
}

function checkRange(what: string, value: number, min: number, max: number): void {
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new ArgumentError(`${what} out of range: ${value}`);
  }
}

const checkTick = (tick: number): void => checkRange("tick", tick, 0, Number.MAX_SAFE_INTEGER);
const checkChannel = (channel: number): void => checkRange("channel", channel, 0, 15);
const checkData = (what: string, value: number): void => checkRange(what, value, 0, 127);

function textBytes(text: string | Uint8Array): Uint8Array {
  return typeof text === "string" ? encodeUtf8(text) : text;
}

export class SmfTrack {
  private readonly _events: SmfEvent[] = [];
  private _endTick: number | null = null;
  private _writeEndOfTrack = true;

  get events(): readonly SmfEvent[] {
    return this._events;
  }

  /** Tick of the end-of-track event: the explicit one, else the last event's tick. */
  get endTick(): number {
    let last = 0;
    for (const e of this._events) last = Math.max(last, e.tick);
    return this._endTick ?? last;
  }

  add(event: SmfEvent): this {
    checkTick(event.tick);
    this._events.push(event);
    return this;
  }

  // Channel messages.

  channelMessage(tick: number, status: number, ...data: number[]): this {
    checkRange("status", status, 0x80, 0xef);
    const expected = status >= 0xc0 && status <= 0xdf ? 1 : 2;
    if (data.length !== expected) throw new ArgumentError(`status ${status} takes ${expected} data bytes`);
    data.forEach((d) => checkData("data byte", d));
    return this.add({ kind: "channel", tick, status, data });
  }

  noteOn(tick: number, channel: number, note: number, velocity: number): this {
    checkChannel(channel);
    return this.channelMessage(tick, 0x90 | channel, note, velocity);
  }

  noteOff(tick: number, channel: number, note: number, velocity = 0x40): this {
    checkChannel(channel);
    return this.channelMessage(tick, 0x80 | channel, note, velocity);
  }

  /**
   * A note-on and its release `duration` ticks later. The release is a note-on of
   * velocity 0 unless `offVelocity` is given, which writes a note-off (0x8n).
   */
  note(tick: number, channel: number, note: number, velocity: number, duration: number, offVelocity?: number): this {
    checkRange("duration", duration, 1, Number.MAX_SAFE_INTEGER);
    this.noteOn(tick, channel, note, velocity);
    return offVelocity === undefined
      ? this.noteOn(tick + duration, channel, note, 0)
      : this.noteOff(tick + duration, channel, note, offVelocity);
  }

  programChange(tick: number, channel: number, program: number): this {
    checkChannel(channel);
    return this.channelMessage(tick, 0xc0 | channel, program);
  }

  controlChange(tick: number, channel: number, controller: number, value: number): this {
    checkChannel(channel);
    return this.channelMessage(tick, 0xb0 | channel, controller, value);
  }

  /** `value` is the 14-bit wire value, 0 to 16383; 8192 is the centre. */
  pitchBend(tick: number, channel: number, value: number): this {
    checkChannel(channel);
    checkRange("pitch bend", value, 0, 0x3fff);
    return this.channelMessage(tick, 0xe0 | channel, value & 0x7f, value >> 7);
  }

  // System exclusive.

  /** `data` is everything after the status byte's length, normally ending in 0xF7. */
  sysex(tick: number, data: ArrayLike<number>, status: 0xf0 | 0xf7 = 0xf0): this {
    return this.add({ kind: "sysex", tick, status, data: Uint8Array.from(data) });
  }

  // Meta events.

  meta(tick: number, type: number, data: ArrayLike<number> = []): this {
    checkRange("meta type", type, 0, 0x7f);
    if (type === MetaType.endOfTrack) throw new ArgumentError("use endOfTrack() for the end of a track");
    return this.add({ kind: "meta", tick, type, data: Uint8Array.from(data) });
  }

  /** A text-like meta event of any type (0x01 text by default); strings are UTF-8. */
  text(tick: number, text: string | Uint8Array, type: number = MetaType.text): this {
    return this.meta(tick, type, textBytes(text));
  }

  trackName(tick: number, name: string | Uint8Array): this {
    return this.text(tick, name, MetaType.trackName);
  }

  lyric(tick: number, text: string | Uint8Array): this {
    return this.text(tick, text, MetaType.lyric);
  }

  marker(tick: number, text: string | Uint8Array): this {
    return this.text(tick, text, MetaType.marker);
  }

  /** Microseconds per quarter note, 1 to 0xFFFFFF. */
  tempo(tick: number, microsecondsPerQuarter: number): this {
    checkRange("tempo", microsecondsPerQuarter, 1, 0xffffff);
    const v = microsecondsPerQuarter;
    return this.meta(tick, MetaType.tempo, [(v >> 16) & 0xff, (v >> 8) & 0xff, v & 0xff]);
  }

  /** `denominator` as written in the score (a power of two: 2, 4, 8 ...). */
  timeSignature(tick: number, numerator: number, denominator: number, clocksPerClick = 24, thirtySecondsPerQuarter = 8): this {
    checkRange("numerator", numerator, 1, 255);
    const power = Math.log2(denominator);
    if (!Number.isInteger(power) || power < 0 || power > 255) {
      throw new ArgumentError(`denominator must be a power of two: ${denominator}`);
    }
    checkRange("clocks per click", clocksPerClick, 0, 255);
    checkRange("32nds per quarter", thirtySecondsPerQuarter, 0, 255);
    return this.meta(tick, MetaType.timeSignature, [numerator, power, clocksPerClick, thirtySecondsPerQuarter]);
  }

  /** `sharpsOrFlats` from -7 (7 flats) to 7 (7 sharps). */
  keySignature(tick: number, sharpsOrFlats: number, minor = false): this {
    checkRange("key", sharpsOrFlats, -7, 7);
    return this.meta(tick, MetaType.keySignature, [sharpsOrFlats & 0xff, minor ? 1 : 0]);
  }

  // Escape hatch and end.

  raw(tick: number, bytes: ArrayLike<number>): this {
    return this.add({ kind: "raw", tick, bytes: Uint8Array.from(bytes) });
  }

  /** Places the end-of-track event; it must not come before any event. */
  endOfTrack(tick: number): this {
    checkTick(tick);
    this._endTick = tick;
    this._writeEndOfTrack = true;
    return this;
  }

  /** Writes the track without its end-of-track event (a damaged fixture). */
  omitEndOfTrack(): this {
    this._writeEndOfTrack = false;
    return this;
  }

  /** The body of the MTrk chunk. */
  encode(options: SmfWriteOptions = {}): Uint8Array {
    const ordered = this._events
      .map((event, index) => ({ event, index }))
      .sort((a, b) => a.event.tick - b.event.tick || a.index - b.index)
      .map((x) => x.event);
    const endTick = this.endTick;
    const last = ordered.length > 0 ? ordered[ordered.length - 1]!.tick : 0;
    if (endTick < last) throw new ArgumentError(`end of track at ${endTick} before an event at ${last}`);

    const out: number[] = [];
    const push = (bytes: ArrayLike<number>): void => {
      for (let i = 0; i < bytes.length; i++) out.push(bytes[i]!);
    };
    let tick = 0;
    let status = 0;
    for (const e of ordered) {
      push(encodeVariableLength(e.tick - tick));
      tick = e.tick;
      switch (e.kind) {
        case "channel":
          if (!(options.runningStatus && e.status === status)) out.push(e.status);
          status = e.status;
          push(e.data);
          break;
        case "sysex":
          out.push(e.status);
          push(encodeVariableLength(e.data.length));
          push(e.data);
          status = 0;
          break;
        case "meta":
          out.push(0xff, e.type);
          push(encodeVariableLength(e.data.length));
          push(e.data);
          status = 0;
          break;
        case "raw":
          push(e.bytes);
          status = 0;
          break;
      }
    }
    if (this._writeEndOfTrack) {
      push(encodeVariableLength(endTick - tick));
      out.push(0xff, MetaType.endOfTrack, 0);
    }
    return Uint8Array.from(out);
  }
}

export class SmfWriter {
  readonly format: number;
  readonly division: number;
  private readonly _trackCount: number | undefined;
  private readonly _tracks: SmfTrack[] = [];

  constructor(options: SmfWriterOptions = {}) {
    this.format = options.format ?? 1;
    this.division = options.division ?? 480;
    checkRange("format", this.format, 0, 0xffff);
    checkRange("division", this.division, 0, 0xffff);
    if (options.trackCount !== undefined) checkRange("track count", options.trackCount, 0, 0xffff);
    this._trackCount = options.trackCount;
  }

  get tracks(): readonly SmfTrack[] {
    return this._tracks;
  }

  /** A new track, named at tick 0 when a name is given. */
  addTrack(name?: string): SmfTrack {
    const track = new SmfTrack();
    if (name !== undefined) track.trackName(0, name);
    this._tracks.push(track);
    return track;
  }

  /** The MThd chunk followed by one MTrk chunk per track. */
  toBytes(options: SmfWriteOptions = {}): Uint8Array {
    const header = new Uint8Array(6);
    const view = new DataView(header.buffer);
    view.setUint16(0, this.format);
    view.setUint16(2, this._trackCount ?? this._tracks.length);
    view.setUint16(4, this.division);
    const chunks = [encodeChunk("MThd", header), ...this._tracks.map((t) => encodeChunk("MTrk", t.encode(options)))];
    const out = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
    let at = 0;
    for (const c of chunks) {
      out.set(c, at);
      at += c.length;
    }
    return out;
  }
}
