/**
 * The page's audio-worklet module, bundled into one file so the worklet
 * starts with a single `addModule`: the fused render loops and the sample
 * hook wrap `registerProcessor` first (imports run in this order), then the
 * synthesizer's processor registers through them.
 */
import "./spessa_worklet_fast_render";
import "./worklet_sample_hook.js";
import "spessasynth_lib/dist/spessasynth_processor.min.js";
