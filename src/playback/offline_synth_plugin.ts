/**
 * The synthesizer plug-in rendering offline on spessasynth_core: no audio
 * device, the caller pulls blocks. Calls made between two renders take effect
 * at the frame where the next render starts.
 */
import type { BasicSoundBank, SpessaSynthProcessor } from "spessasynth_core";
import { StateError } from "../foundation/errors";
import { getPlatform } from "../platform/platform";
import { installFastRender, VOICE_FLOOR_16BIT } from "./spessa_fast_render";
import { SpessaSynthPlugin, type SpessaBackend, type SpessaStartOptions } from "./spessa_synth_plugin";
import { SampleArena } from "./sample_arena";
import { decodeVorbisInt16, holdAsInt16, type SampleRoom } from "./vorbis_int16_decode";

/**
 * Reads a whole file. The plug-in takes the bytes it is given: once the
 * SoundFont is parsed their memory is released, and views of it read empty.
 */
export type ReadBytes = (path: string) => Promise<Uint8Array>;

export interface OfflineSynthOptions {
  /** The faster voice and reverb loops (default); false keeps the core's own, for comparison. */
  readonly fastRender?: boolean;
  /**
   * With the faster loops, released voices end once they cannot reach one
   * step of 16-bit audio (default); false keeps them to the end of their
   * envelopes, as the core does.
   */
  readonly endSilentVoices?: boolean;
}

/** One rendered stretch: the mix, and each channel's dry signal when split. */
export interface RenderedAudio {
  readonly frames: number;
  readonly left: Float32Array;
  readonly right: Float32Array;
  /** Dry stereo pairs per MIDI channel (only from `renderSplit`). */
  readonly channels?: readonly (readonly [Float32Array, Float32Array])[];
  /** The effects return (reverb, chorus), only from `renderSplit`. */
  readonly effects?: readonly [Float32Array, Float32Array];
}

const CHANNELS = 16;

export class OfflineSynthPlugin extends SpessaSynthPlugin {
  private processor: SpessaSynthProcessor | null = null;
  private block = 128;
  private framesRendered = 0;
  private fast = false;

  /** `readBytes` defaults to the installed platform's file system. */
  constructor(
    private readonly readBytes: ReadBytes = (p) => getPlatform().files.readAll(p),
    private readonly options: OfflineSynthOptions = {},
  ) {
    super();
  }

  get sampleRate(): number {
    return this.require().sampleRate;
  }

  /** Frames rendered since init. */
  get position(): number {
    return this.framesRendered;
  }

  /** Whether the faster voice and reverb loops render (after init). */
  get fastRender(): boolean {
    return this.fast;
  }

  /** Voices sounding now. */
  get voiceCount(): number {
    return this.require().voiceCount;
  }

  /** The core processor (tests read channel state through it). */
  get synth(): SpessaSynthProcessor {
    return this.require();
  }

  /** Renders `frames` frames of the stereo mix. */
  render(frames: number): RenderedAudio {
    const left = new Float32Array(frames);
    const right = new Float32Array(frames);
    this.renderInto(left, right, frames);
    return { frames, left, right };
  }

  /** Renders `frames` frames of the stereo mix over the start of `left` and `right` (a caller's buffers, used again). */
  renderInto(left: Float32Array, right: Float32Array, frames: number): void {
    const p = this.require();
    if (left.length < frames || right.length < frames)
      throw new RangeError(`${frames} frames do not fit buffers of ${Math.min(left.length, right.length)}`);
    // the synth adds into its output
    left.fill(0, 0, frames);
    right.fill(0, 0, frames);
    for (let at = 0; at < frames; at += this.block) {
      p.process(left, right, at, Math.min(this.block, frames - at));
    }
    this.framesRendered += frames;
  }

  /** Renders `frames` frames with each channel's dry signal apart; the mix is their sum. */
  renderSplit(frames: number): RenderedAudio {
    const p = this.require();
    const channels = Array.from({ length: CHANNELS }, () => [new Float32Array(frames), new Float32Array(frames)] as const);
    const effects = [new Float32Array(frames), new Float32Array(frames)] as const;
    const outputs = channels.map(([l, r]) => [l, r]);
    for (let at = 0; at < frames; at += this.block) {
      p.processSplit(outputs, effects[0], effects[1], at, Math.min(this.block, frames - at));
    }
    this.framesRendered += frames;
    const left = Float32Array.from(effects[0]);
    const right = Float32Array.from(effects[1]);
    for (const [l, r] of channels) {
      for (let i = 0; i < frames; i++) {
        left[i]! += l[i]!;
        right[i]! += r[i]!;
      }
    }
    return { frames, left, right, channels, effects };
  }

  protected async start(options: SpessaStartOptions): Promise<SpessaBackend> {
    const core = await import("spessasynth_core");
    core.SpessaLog.setLogLevel(false, false, false);
    const p = new core.SpessaSynthProcessor(options.sampleRate, {
      maxBufferSize: options.bufferSize,
      effectsEnabled: true,
      eventsEnabled: false,
    });
    await p.processorInitialized;
    const voiceFloor = this.options.endSilentVoices === false ? 0 : VOICE_FLOOR_16BIT;
    this.fast = this.options.fastRender !== false && installFastRender(p, { voiceFloor });
    this.processor = p;
    this.block = options.bufferSize;
    const banks = p.soundBankManager;
    return {
      noteOn: (ch, key, vel) => p.noteOn(ch, key, vel),
      noteOff: (ch, key) => p.noteOff(ch, key),
      controllerChange: (ch, cc, v) => p.controllerChange(ch, cc as never, v),
      pitchWheel: (ch, v) => p.pitchWheel(ch, v),
      programChange: (ch, prog) => p.programChange(ch, prog),
      setDrums: (ch, drums) => p.midiChannels[ch]!.setDrums(drums),
      systemExclusive: (bytes) => p.systemExclusive(bytes),
      setSystemParameter: (name, v) => p.setSystemParameter(name, v),
      stopAll: (force) => p.stopAllChannels(force),
      presetList: () => banks.presetList,
      addBank: async (bytes, id) => {
        const bank = core.SoundBankLoader.fromArrayBuffer(bytes);
        // the bank holds copies of what it reads: the file's bytes are done with
        await releaseBuffer(bytes);
        banks.addSoundBank(holdDecodedSamples(bank, this.fast), id);
      },
      deleteBank: async (id) => banks.deleteSoundBank(id),
      setPriority: (ids) => {
        banks.priorityOrder = [...ids];
      },
    };
  }

  protected async readSoundfont(path: string): Promise<ArrayBuffer> {
    const bytes = await this.readBytes(path);
    // A file read whole owns its buffer: hand it over rather than copy a SoundFont's worth.
    if (bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength && bytes.buffer instanceof ArrayBuffer) return bytes.buffer;
    return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
  }

  private require(): SpessaSynthProcessor {
    if (!this.processor || !this.isInitialized) throw new StateError("offline synthesizer not initialised");
    return this.processor;
  }
}

/**
 * Frees `buffer`'s memory soon instead of at a later full collection (which a
 * render may not reach): it is moved into a message that is never read, and
 * goes with the channel. Completes when the channel has closed (or after a
 * turn of the event loop where ports say nothing of closing). Views of the
 * buffer read empty afterwards.
 */
function releaseBuffer(buffer: ArrayBufferLike): Promise<void> {
  if (!(buffer instanceof ArrayBuffer) || typeof MessageChannel !== "function") return Promise.resolve();
  const channel = new MessageChannel();
  const closed = new Promise<void>((done) => {
    channel.port1.addEventListener("close", () => done(), { once: true });
    setTimeout(done, 0);
  });
  try {
    channel.port1.postMessage(null, [buffer]);
  } catch {
    // not transferable (already detached, or not ours to move): left to the collector
  } finally {
    channel.port1.close();
    channel.port2.close();
  }
  return closed;
}

/** Lets go of a sample's compressed bytes, freeing their memory when they own their buffer. */
function dropCompressed(sample: DecodableSample): void {
  const bytes = sample.compressedData;
  sample.compressedData = undefined;
  if (bytes && bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength) void releaseBuffer(bytes.buffer);
}

interface DecodableSample {
  compressedData?: Uint8Array;
  audioData?: Float32Array;
  getAudioData(): Float32Array;
}

/**
 * Makes each sample of `bank` keep only what the render reads once it is
 * decoded: a compressed sample lets go of its compressed bytes, and with
 * `asInt16` (the fused loops read integers) the PCM is held as 16-bit
 * integers instead of floats, half the memory; a compressed one is decoded
 * straight into them, so no float copy of it is made and left behind.
 */
function holdDecodedSamples(bank: BasicSoundBank, asInt16: boolean): BasicSoundBank {
  // the bank's integers go to slabs the voice kernel reads (freed with the bank)
  const arena = new SampleArena();
  const room: SampleRoom = (frames) => arena.take(frames) ?? new Int16Array(frames);
  for (const sample of bank.samples as unknown as DecodableSample[]) {
    if (!asInt16 && !sample.compressedData) continue;
    const decode = sample.getAudioData.bind(sample);
    let pcm16: Int16Array | undefined;
    sample.getAudioData = () => {
      if (pcm16) return pcm16 as unknown as Float32Array;
      if (!asInt16) {
        const audio = decode();
        dropCompressed(sample);
        return audio;
      }
      const compressed = sample.audioData ? undefined : sample.compressedData;
      if (compressed) pcm16 = decodeVorbisInt16(compressed, room) ?? undefined;
      if (!pcm16) {
        const floats = decode();
        pcm16 = holdAsInt16(floats, room(floats.length));
      }
      dropCompressed(sample);
      sample.audioData = undefined;
      return pcm16 as unknown as Float32Array;
    };
  }
  return bank;
}
