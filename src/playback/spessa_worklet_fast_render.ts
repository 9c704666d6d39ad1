/**
 * A module for the page's audio worklet, added before the synthesizer's own
 * processor: it wraps the processor class as it is registered so that each
 * new processor renders with the fused voice and reverb loops, its released
 * voices ending once they cannot reach one 16-bit step, as offline.
 */
import { installFastRender, VOICE_FLOOR_16BIT } from "./spessa_fast_render";

type ProcessorClass = new (options?: unknown) => object;

interface WorkletScope {
  registerProcessor(name: string, processor: ProcessorClass): void;
}

interface LibProcessor {
  core?: { synthesizer?: { processorInitialized?: Promise<unknown> } };
}

const scope = globalThis as unknown as WorkletScope;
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
          if (installFastRender(synth, { voiceFloor: VOICE_FLOOR_16BIT })) console.info("[Synth] fused render loops in the audio worklet");
          else console.warn("[Synth] the worklet's synthesizer keeps its own render loops");
        });
      }
    },
  );
};
