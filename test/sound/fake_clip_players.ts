// Clip players that record every request and load clips from a real asset
// folder, refusing files that are missing or are no MP3.
import * as fs from "node:fs";
import * as path from "node:path";
import type { ClipPlayer, ClipPlayerFactory, ClipSource, PlayerMode, ReleaseMode } from "../../src/sound/clip_player";
import type { ClipAudioContext } from "../../src/sound/no_focus_context_data";
import { FileSystemError, FormatError } from "../../src/foundation/errors";

/**
 * Resolved from this module's own directory, so the working directory of the test run does not
 * matter.
 */
export const REPO_ASSETS = path.join(import.meta.dirname, "..", "..", "assets");

/** The first MPEG audio frame header after an optional ID3v2 tag, or null. */
export function mpegFrameHeader(bytes: Uint8Array): { version: 1 | 2 | 2.5; layer: number; sampleRate: number; mono: boolean } | null {
  let at = 0;
  if (bytes[0] === 0x49 && bytes[1] === 0x44 && bytes[2] === 0x33) {
    // The tag size is stored as four 7-bit groups, highest first, and leaves out the 10-byte tag
    // header. Size bytes 0, 0, 2, 1 mean 257, so the frame is looked for at 267.
    at = 10 + ((bytes[6]! << 21) | (bytes[7]! << 14) | (bytes[8]! << 7) | bytes[9]!);
  }
  const b1 = bytes[at + 1]!;
  // A frame starts with eleven set bits: 0xff and the top three bits of the next byte. Reading
  // past the end gives undefined, which fails here too, so an empty file returns null.
  if (bytes[at] !== 0xff || (b1 & 0xe0) !== 0xe0) return null;
  const v = (b1 >> 3) & 3;
  const version = v === 3 ? 1 : v === 2 ? 2 : v === 0 ? 2.5 : null;
  if (version === null) return null;
  // The layer is coded backwards: for a second byte of 0xfb the two bits are 01, which gives layer
  // 3. Bits 00 give 4, which is no real layer and is refused by load.
  const layer = 4 - ((b1 >> 1) & 3);
  const rates = { 1: [44100, 48000, 32000], 2: [22050, 24000, 16000], 2.5: [11025, 12000, 8000] }[version];
  // Index 3 has no entry in the table and gives a rate of 0 instead of a failure.
  const sampleRate = rates[(bytes[at + 2]! >> 2) & 3] ?? 0;
  return { version, layer, sampleRate, mono: bytes[at + 3]! >> 6 === 3 };
}

/**
 * Hands out players numbered by creation, which all write to one shared log. That keeps the order
 * of requests visible across players as well as within one.
 */
export class FakeClipPlayers implements ClipPlayerFactory {
  readonly players: FakeClipPlayer[] = [];
  /** "p<n> <request> <argument>", in the order asked. */
  readonly calls: string[] = [];
  /** Makes a play fail on a player (by index) for a clip. */
  failPlay: ((player: number, source: ClipSource) => boolean) | null = null;

  constructor(readonly assetsDir: string = REPO_ASSETS) {}

  create(): ClipPlayer {
    // The length before the push is the new player's position in players, so "p1" in the log is
    // players[1].
    const p = new FakeClipPlayer(this, this.players.length);
    this.players.push(p);
    return p;
  }
}

function describe(source: ClipSource): string {
  return source.kind === "asset" ? source.path : `<${source.bytes.length} bytes>`;
}

/**
 * Each request is logged before it takes effect, so one that then fails still appears in the
 * family's log.
 */
export class FakeClipPlayer implements ClipPlayer {
  context: ClipAudioContext | null = null;
  mode: PlayerMode = "mediaPlayer";
  release: ReleaseMode = "release";
  volume = 1;
  loaded: ClipSource | null = null;
  playing: ClipSource | null = null;

  constructor(
    private readonly family: FakeClipPlayers,
    readonly index: number,
  ) {}

  private note(what: string): void {
    this.family.calls.push(`p${this.index} ${what}`);
  }

  async setAudioContext(context: ClipAudioContext): Promise<void> {
    this.note("context");
    this.context = context;
  }
  async setPlayerMode(mode: PlayerMode): Promise<void> {
    this.note(`mode ${mode}`);
    this.mode = mode;
  }
  async setReleaseMode(mode: ReleaseMode): Promise<void> {
    this.note(`release ${mode}`);
    this.release = mode;
  }
  async setVolume(volume: number): Promise<void> {
    this.note(`volume ${volume}`);
    this.volume = volume;
  }
  async setSource(source: ClipSource): Promise<void> {
    this.note(`source ${describe(source)}`);
    this.load(source);
  }
  async play(source: ClipSource, options?: { mode?: PlayerMode }): Promise<void> {
    this.note(`play ${describe(source)}${options?.mode ? ` ${options.mode}` : ""}`);
    // Checked before loading: a refused play leaves loaded and playing as they were.
    if (this.family.failPlay?.(this.index, source)) throw new Error("device busy");
    this.load(source);
    this.playing = source;
  }
  async stop(): Promise<void> {
    this.note("stop");
    this.playing = null;
  }

  /**
   * Only asset clips are checked against the disk. Clips given as bytes are accepted whatever they
   * hold, so tests can pass a few dummy bytes as a sound.
   */
  private load(source: ClipSource): void {
    if (source.kind === "asset") {
      const file = path.join(this.family.assetsDir, source.path);
      if (!fs.existsSync(file)) throw new FileSystemError(`no clip ${source.path}`, "ENOENT", file);
      const header = mpegFrameHeader(fs.readFileSync(file));
      if (!header || header.layer !== 3) throw new FormatError(`not an MP3: ${source.path}`);
    }
    this.loaded = source;
  }
}
