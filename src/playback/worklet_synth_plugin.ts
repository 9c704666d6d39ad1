/**
 * The synthesizer plug-in in the page: spessasynth_lib's worklet synthesizer
 * in its own AudioContext. SoundFont bytes come over the host's media route,
 * never over the host socket; a SoundFont asked for ahead is fetched while the
 * worklet starts. Compressed samples can be decoded off the audio thread
 * (`sampleDecoder`), and a song's first ones straight from the file of a
 * SoundFont still loading (`predecodeFromFile`).
 */
import type { WorkletSynthesizer } from "spessasynth_lib";
import { FormatError, StateError } from "../foundation/errors";
import { logger } from "../foundation/logger";
import { markPlayStart, PLAY_START_MARKS } from "../foundation/play_start_marks";
import { getPlatform } from "../platform/platform";
import type { MediaUrls } from "../platform/media_urls";
import { SpessaSynthPlugin, type SpessaBackend, type SpessaStartOptions } from "./spessa_synth_plugin";
import { fetchMedia } from "../platform/media_fetch";
import type { SampleDecoder } from "./sample_decoder";
import { NOTHING_FROM_FILE, type FileDecodeResult, type SamplePresetKeys } from "./sample_decoder";
import { soundFontLayout, type SoundFontLayout } from "./soundfont_index";
import type { PlatformWorker } from "../platform/workers";
import { decodeSamplesFromFile, openDecodeWorkers, WorkletSampleDecoder } from "./worklet_sample_decoder";

const log = logger("[Synth]");

/** Workers that decode samples: a few, but always a core left for the audio and one for the page. */
function decodePoolSize(): number {
  const cores = typeof navigator === "object" ? (navigator.hardwareConcurrency ?? 2) : 2;
  return Math.max(1, Math.min(3, cores - 2));
}

export interface WorkletSynthOptions {
  /** The fused voice and reverb loops in the worklet (default); false keeps the synth's own. */
  readonly fastRender?: boolean;
}

/**
 * A SoundFont file read ahead, kept as fetched until its load ends, its
 * layout, and the id its load adds the bank under (null when the file is
 * not the one loaded, or its load fails).
 */
interface FileAhead {
  readonly path: string;
  readonly file: Promise<Blob>;
  readonly layout: Promise<SoundFontLayout | null>;
  readonly bank: Promise<string | null>;
  settle(bank: string | null): void;
  started: string | null;
}

function fileAhead(path: string, file: Promise<Blob>, layout: Promise<SoundFontLayout | null>): FileAhead {
  let settle!: (bank: string | null) => void;
  const bank = new Promise<string | null>((r) => (settle = r));
  return { path, file, layout, bank, settle, started: null };
}

export class WorkletSynthPlugin extends SpessaSynthPlugin {
  private ctx: AudioContext | null = null;
  private out: GainNode | null = null;
  private lib: WorkletSynthesizer | null = null;
  private decoder: Promise<WorkletSampleDecoder | null> = Promise.resolve(null);
  private prefetched: { path: string; bytes: Promise<ArrayBuffer> } | null = null;
  private ahead: FileAhead | null = null;
  private decodeWorkers: PlatformWorker[] = [];

  /** `media` defaults to the installed platform's media URLs. */
  constructor(
    private readonly media: () => MediaUrls = () => getPlatform().media,
    private readonly options: WorkletSynthOptions = {},
  ) {
    super();
  }

  /** The audio context, after init. */
  get context(): AudioContext {
    if (!this.ctx) throw new StateError("synthesizer not initialised");
    return this.ctx;
  }

  /**
   * The synth's output node, connected to the speakers; stages that process
   * the sound reconnect it.
   */
  get output(): AudioNode {
    if (!this.out) throw new StateError("synthesizer not initialised");
    return this.out;
  }

  /** The lib synthesizer, after init. */
  get synth(): WorkletSynthesizer {
    if (!this.lib) throw new StateError("synthesizer not initialised");
    return this.lib;
  }

  /**
   * The decoder of compressed samples off the audio thread, once the
   * synthesizer has started; null before, and when the worklet cannot take
   * decoded samples.
   */
  sampleDecoder(): Promise<SampleDecoder | null> {
    return this.decoder;
  }

  /** Starts reading a SoundFont that a "loadSoundfont" of the same path will use. */
  prefetchSoundfont(path: string): void {
    if (this.prefetched?.path === path) return;
    const file = this.fetchSoundfontFile(path);
    let layout: SoundFontLayout | null = null;
    // The layout is read before the bytes go to the worklet (which takes them).
    const bytes = file.then(bytesOf).then((b) => {
      layout = soundFontLayout(new Uint8Array(b));
      return b;
    });
    bytes.catch(() => undefined);
    this.prefetched = { path, bytes };
    this.ahead?.settle(null);
    this.ahead = fileAhead(
      path,
      file,
      bytes.then(
        () => layout,
        () => null,
      ),
    );
  }

  async predecodeFromFile(path: string, items: readonly SamplePresetKeys[], velocities: readonly number[]): Promise<FileDecodeResult> {
    const ahead = this.ahead;
    if (ahead === null || ahead.path !== path || this.decodeWorkers.length === 0) return NOTHING_FROM_FILE;
    try {
      const [file, layout] = await Promise.all([ahead.file, ahead.layout]);
      if (layout === null) return NOTHING_FROM_FILE;
      const { found, samples } = await decodeSamplesFromFile(this.decodeWorkers, file, layout, items, velocities);
      // Sent before the bank is in: the processor fills them as it adds it.
      const [bank, decoder] = await Promise.all([ahead.bank, this.decoder]);
      return { found, taken: bank === null || decoder === null ? 0 : await decoder.fillFromFile(bank, samples) };
    } catch (e) {
      log.warn(`samples not decoded from ${path}: ${e instanceof Error ? e.message : String(e)}`);
      return NOTHING_FROM_FILE;
    }
  }

  protected override loadStarted(path: string, bankId: string): void {
    const ahead = this.ahead;
    if (ahead === null) return;
    if (ahead.path === path) {
      ahead.started = bankId;
      ahead.settle(bankId);
    } else {
      this.ahead = null;
      ahead.settle(null);
    }
  }

  protected override loadEnded(path: string, bankId: string | null): void {
    const ahead = this.ahead;
    if (ahead === null || ahead.path !== path) return;
    // The file is let go; a decode from it already running keeps it to its end.
    this.ahead = null;
    ahead.settle(bankId);
    const started = ahead.started;
    if (bankId === null && started !== null) void this.decoder.then((d) => d?.dropFills(started));
  }

  protected async start(options: SpessaStartOptions): Promise<SpessaBackend> {
    const ctx = new AudioContext({ sampleRate: options.sampleRate, latencyHint: options.bufferSize / options.sampleRate });
    // The sample decoders load while the worklet starts.
    const decodeWorkers = openDecodeWorkers(getPlatform().workers, decodePoolSize());
    this.decodeWorkers = decodeWorkers;
    let decoderReady!: (d: WorkletSampleDecoder | null) => void;
    this.decoder = new Promise((r) => (decoderReady = r));
    try {
      const resumed = ctx.resume();
      // One bundled module: a single fetch and evaluation, with no turn through the page between its parts.
      const modules = (
        this.options.fastRender !== false
          ? import("./spessa_worklet_module.ts?worker&url")
          : import("./spessa_worklet_core_module.ts?worker&url")
      ).then(({ default: url }) => ctx.audioWorklet.addModule(url));
      const [{ WorkletSynthesizer }] = await Promise.all([import("spessasynth_lib"), modules]);
      let node: AudioWorkletNode | null = null;
      const synth = new WorkletSynthesizer(ctx, {
        audioNodeCreators: { worklet: (c, name, o) => (node = new AudioWorkletNode(c, name, o)) },
      });
      synth.setLogLevel(false, false, false);
      const out = ctx.createGain();
      synth.connect(out);
      out.connect(ctx.destination);
      await synth.isReady;
      await resumed;
      markPlayStart(PLAY_START_MARKS.synthStarted);
      this.ctx = ctx;
      this.out = out;
      this.lib = synth;
      if (node !== null) {
        const decoder = new WorkletSampleDecoder((node as AudioWorkletNode).port, () => synth.presetList, decodeWorkers);
        void decoder.start().then((ok) => {
          if (!ok) log.warn("the worklet takes no decoded samples; it decodes them itself");
          decoderReady(ok ? decoder : null);
        });
      } else {
        decoderReady(null);
      }
      return backendOf(synth);
    } catch (e) {
      decoderReady(null);
      this.decodeWorkers = [];
      for (const w of decodeWorkers) w.terminate();
      await ctx.close().catch(() => undefined);
      throw e;
    }
  }

  protected readSoundfont(path: string): Promise<ArrayBuffer> {
    const ahead = this.prefetched;
    this.prefetched = null;
    return ahead?.path === path ? ahead.bytes : this.fetchSoundfont(path);
  }

  private fetchSoundfont(path: string): Promise<ArrayBuffer> {
    return this.fetchSoundfontFile(path).then(bytesOf);
  }

  private async fetchSoundfontFile(path: string): Promise<Blob> {
    // One request: pieces fetched side by side came slower here.
    const res = await fetchMedia(this.media().urlFor(path));
    if (!res.ok) throw new FormatError(`SoundFont not readable (${res.status}): ${path}`);
    // Drained as a blob, the body does not wait for the page between its pieces (a busy page made the read
    // of 40 MB take 450-640 ms instead of 280-315, and no longer when idle).
    return res.blob();
  }
}

async function bytesOf(file: Blob): Promise<ArrayBuffer> {
  const bytes = await file.arrayBuffer();
  markPlayStart(PLAY_START_MARKS.soundfontBytes);
  return bytes;
}

function backendOf(synth: WorkletSynthesizer): SpessaBackend {
  const banks = synth.soundBankManager;
  return {
    noteOn: (ch, key, vel) => synth.noteOn(ch, key, vel),
    noteOff: (ch, key) => synth.noteOff(ch, key),
    controllerChange: (ch, cc, v) => synth.controllerChange(ch, cc as never, v),
    pitchWheel: (ch, v) => synth.pitchWheel(ch, v),
    programChange: (ch, prog) => synth.programChange(ch, prog),
    setDrums: (ch, drums) => synth.midiChannels[ch]!.setDrums(drums),
    systemExclusive: (bytes) => synth.systemExclusive(bytes),
    setSystemParameter: (name, v) => synth.setSystemParameter(name, v),
    stopAll: (force) => synth.stopAll(force),
    presetList: () => synth.presetList,
    addBank: (bytes, id) => addBank(synth, bytes, id),
    deleteBank: (id) => banks.deleteSoundBank(id),
    setPriority: (ids) => {
      banks.priorityOrder = [...ids];
    },
  };
}

// A bank the worklet cannot parse never answers; its error comes only as an
// event, so the two race.
function addBank(synth: WorkletSynthesizer, bytes: ArrayBuffer, id: string): Promise<void> {
  const listener = `load-${id}`;
  return new Promise<void>((resolve, reject) => {
    synth.eventHandler.addEvent("soundBankError", listener, (e) => reject(new FormatError(`not a SoundFont: ${e.message}`)));
    synth.soundBankManager.addSoundBank(bytes, id).then(resolve, reject);
  }).finally(() => synth.eventHandler.removeEvent("soundBankError", listener));
}
