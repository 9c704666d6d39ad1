/**
 * A module for the page's audio worklet, added before the synthesizer's own
 * processor: it wraps the processor class as it is registered so that each
 * new processor renders with the fused voice and reverb loops, its released
 * voices ending once they cannot reach one 16-bit step, as offline. It also
 * holds the samples the page decodes (16-bit, through the sample hook) in
 * slabs of their sound bank for the voice kernel.
 */
import { SampleArena } from "./sample_arena";
import { installFastRender, VOICE_FLOOR_16BIT } from "./spessa_fast_render";

type ProcessorClass = new (options?: unknown) => object;

interface WorkletScope {
  registerProcessor(name: string, processor: ProcessorClass): void;
}

interface LibProcessor {
  core?: { synthesizer?: { processorInitialized?: Promise<unknown> } };
}

const scope = globalThis as unknown as WorkletScope & {
  /** The PCM to keep for a sample of `bank`; undefined while no processor runs the fused loops (the hook then keeps floats). */
  lyrivoxHoldSamplePcm?: (pcm: Int16Array | Float32Array, bank: object | undefined) => Int16Array | Float32Array | undefined;
};
// Set once a processor renders with the fused loops: the synth's own loops read floats only.
let fused = false;
// A bank's slabs go with the bank.
const arenas = new WeakMap<object, SampleArena>();
let held = false;

scope.lyrivoxHoldSamplePcm = (pcm, bank) => {
  if (!fused) return undefined;
  if (!(pcm instanceof Int16Array) || !bank) return pcm;
  let arena = arenas.get(bank);
  if (!arena) {
    arena = new SampleArena();
    arenas.set(bank, arena);
  }
  const room = arena.take(pcm.length);
  if (!room) return pcm;
  room.set(pcm);
  if (!held) {
    held = true;
    console.info("[Synth] decoded samples held in slabs for the voice kernel's render loops");
  }
  return room;
};
const register = scope.registerProcessor.bind(scope);

scope.registerProcessor = (name, processor) => {
  register(
    name,
    class extends processor {
      constructor(options?: unknown) {
        super(options);
        const synth = (this as LibProcessor).core?.synthesizer;
        if (!synth?.processorInitialized) return;
        void synth.processorInitialized.then(() => {
          if (installFastRender(synth, { voiceFloor: VOICE_FLOOR_16BIT })) {
            fused = true;
            console.info("[Synth] fused render loops in the audio worklet");
          } else console.warn("[Synth] the worklet's synthesizer keeps its own render loops");
        });
      }
    },
  );
};
