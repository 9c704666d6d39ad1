/**
 * The synthesizer plug-in in the page: spessasynth_lib's worklet synthesizer
 * in its own AudioContext. SoundFont bytes come over the host's media route,
 * never over the host socket.
 */
import type { WorkletSynthesizer } from "spessasynth_lib";
import { FormatError, StateError } from "../foundation/errors";
import { getPlatform } from "../platform/platform";
import type { MediaUrls } from "../platform/media_urls";
import { SpessaSynthPlugin, type SpessaBackend, type SpessaStartOptions } from "./spessa_synth_plugin";
import { fetchMedia } from "../platform/media_fetch";

export interface WorkletSynthOptions {
  /** The fused voice and reverb loops in the worklet (default); false keeps the synth's own. */
  readonly fastRender?: boolean;
}

export class WorkletSynthPlugin extends SpessaSynthPlugin {
  private ctx: AudioContext | null = null;
  private out: GainNode | null = null;
  private lib: WorkletSynthesizer | null = null;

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

  protected async start(options: SpessaStartOptions): Promise<SpessaBackend> {
    const ctx = new AudioContext({ sampleRate: options.sampleRate, latencyHint: options.bufferSize / options.sampleRate });
    try {
      const [{ WorkletSynthesizer }, { default: processorUrl }, { default: fastRenderUrl }] = await Promise.all([
        import("spessasynth_lib"),
        import("spessasynth_lib/dist/spessasynth_processor.min.js?url"),
        import("./spessa_worklet_fast_render.ts?worker&url"),
      ]);
      // first, so that it sees the processor registered
      if (this.options.fastRender !== false) await ctx.audioWorklet.addModule(fastRenderUrl);
      await ctx.audioWorklet.addModule(processorUrl);
      const synth = new WorkletSynthesizer(ctx);
      synth.setLogLevel(false, false, false);
      const out = ctx.createGain();
      synth.connect(out);
      out.connect(ctx.destination);
      await synth.isReady;
      await ctx.resume();
      this.ctx = ctx;
      this.out = out;
      this.lib = synth;
      return backendOf(synth);
    } catch (e) {
      await ctx.close().catch(() => undefined);
      throw e;
    }
  }

  protected async readSoundfont(path: string): Promise<ArrayBuffer> {
    const res = await fetchMedia(this.media().urlFor(path));
    if (!res.ok) throw new FormatError(`SoundFont not readable (${res.status}): ${path}`);
    return res.arrayBuffer();
  }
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
