/**
 * Clip players on Web Audio: clips are fetched over the media route, decoded
 * once into AudioBuffers (shared by all players) and played on the app's
 * audio context.
 */
import { FileSystemError } from "../foundation/errors";
import { joinPath } from "../foundation/paths";
import { getPlatform } from "../platform/platform";
import { appAudioContext, clipBus, resumeAppAudio } from "./app_audio";
import type { ClipPlayer, ClipPlayerFactory, ClipSource, PlayerMode, ReleaseMode } from "./clip_player";
import type { ClipAudioContext } from "./no_focus_context_data";
import { fetchMedia } from "../platform/media_fetch";

export type AssetUrl = (assetPath: string) => string;

// MP3 decoders here keep the encoder's delay (about 50 ms of silence): a
// clip starts at its first audible sample, a little before it.
const LEAD_IN_THRESHOLD = 1e-3;
const LEAD_IN_KEEP_S = 0.002;
const leadIns = new WeakMap<AudioBuffer, number>();

/** Seconds of silence at the clip's start that playing skips. */
export function leadInOf(buffer: AudioBuffer): number {
  let cached = leadIns.get(buffer);
  if (cached === undefined) {
    let first = buffer.length;
    for (let c = 0; c < buffer.numberOfChannels; c++) {
      const x = buffer.getChannelData(c);
      let i = 0;
      while (i < first && Math.abs(x[i]!) < LEAD_IN_THRESHOLD) i++;
      first = Math.min(first, i);
    }
    cached = first >= buffer.length ? 0 : Math.max(0, first / buffer.sampleRate - LEAD_IN_KEEP_S);
    leadIns.set(buffer, cached);
  }
  return cached;
}

const platformAssetUrl: AssetUrl = (p) => {
  const platform = getPlatform();
  return platform.media.urlFor(joinPath(platform.dirs.assets, p));
};

// by URL: one decode per clip file, whichever player asks first
const decodedAssets = new Map<string, Promise<AudioBuffer>>();
const decodedBytes = new WeakMap<Uint8Array, Promise<AudioBuffer>>();

async function decodeAsset(path: string, href: string): Promise<AudioBuffer> {
  const res = await fetchMedia(href);
  if (!res.ok) throw new FileSystemError(`clip not found (${res.status}): ${path}`, "ENOENT", path);
  return appAudioContext().decodeAudioData(await res.arrayBuffer());
}

function decode(source: ClipSource, url: AssetUrl): Promise<AudioBuffer> {
  if (source.kind === "asset") {
    const href = url(source.path);
    let p = decodedAssets.get(href);
    if (!p) {
      p = decodeAsset(source.path, href);
      decodedAssets.set(href, p);
      // a failure is not remembered: the next try fetches again
      p.catch(() => decodedAssets.delete(href));
    }
    return p;
  }
  let p = decodedBytes.get(source.bytes);
  if (!p) {
    // decodeAudioData detaches what it is given
    p = appAudioContext().decodeAudioData(source.bytes.slice().buffer);
    decodedBytes.set(source.bytes, p);
  }
  return p;
}

function sameSource(a: ClipSource | null, b: ClipSource): boolean {
  if (!a || a.kind !== b.kind) return false;
  return a.kind === "asset" ? a.path === (b as { path: string }).path : a.bytes === (b as { bytes: Uint8Array }).bytes;
}

/** When a clip's first sample leaves for the speakers, on the performance clock. */
export interface ClipStart {
  /** Performance time of the start request. */
  readonly startedAt: number;
  readonly contextTime: number;
  readonly outputPerformanceTime: number;
}

export class WebAudioClipPlayer implements ClipPlayer {
  private gain: GainNode | null = null;
  private volume = 1;
  private release: ReleaseMode = "release";
  private source: ClipSource | null = null;
  private buffer: AudioBuffer | null = null;
  private node: AudioBufferSourceNode | null = null;
  private started: ClipStart | null = null;

  constructor(private readonly url: AssetUrl = platformAssetUrl) {}

  get isPlaying(): boolean {
    return this.node !== null;
  }

  /** The clip loaded now (its duration, for instance). */
  get loaded(): AudioBuffer | null {
    return this.buffer;
  }

  get lastStart(): ClipStart | null {
    return this.started;
  }

  async setAudioContext(_context: ClipAudioContext): Promise<void> {
    // Web Audio takes no focus: other sound goes on whatever the context says.
  }

  async setPlayerMode(_mode: PlayerMode): Promise<void> {
    // Every clip is decoded before it plays; low latency comes from setSource ahead.
  }

  async setReleaseMode(mode: ReleaseMode): Promise<void> {
    this.release = mode;
  }

  async setVolume(volume: number): Promise<void> {
    this.volume = Math.max(0, Math.min(1, volume));
    if (this.gain) this.gain.gain.value = this.volume;
  }

  async setSource(source: ClipSource): Promise<void> {
    this.buffer = await decode(source, this.url);
    this.source = source;
  }

  async play(source: ClipSource, _options?: { mode?: PlayerMode }): Promise<void> {
    if (!sameSource(this.source, source) || !this.buffer) await this.setSource(source);
    await resumeAppAudio();
    this.cut();
    const ctx = appAudioContext();
    if (!this.gain) {
      this.gain = ctx.createGain();
      this.gain.gain.value = this.volume;
      this.gain.connect(clipBus());
    }
    const node = ctx.createBufferSource();
    node.buffer = this.buffer;
    node.connect(this.gain);
    node.onended = () => {
      if (this.node !== node) return;
      this.node = null;
      if (this.release === "release") {
        this.buffer = null;
        this.source = null;
      }
    };
    const at = ctx.currentTime;
    node.start(at, leadInOf(this.buffer!));
    this.node = node;
    const ts = ctx.getOutputTimestamp();
    this.started = {
      startedAt: performance.now(),
      contextTime: at,
      outputPerformanceTime: (ts.performanceTime ?? performance.now()) + (at - (ts.contextTime ?? at)) * 1000,
    };
  }

  async stop(): Promise<void> {
    this.cut();
  }

  private cut(): void {
    const n = this.node;
    this.node = null;
    if (!n) return;
    n.onended = null;
    try {
      n.stop();
    } catch {
      // never started
    }
    n.disconnect();
  }
}

export const webAudioClipPlayers: ClipPlayerFactory = {
  create: () => new WebAudioClipPlayer(),
};
