/**
 * The audio-worklet module with the synthesizer's own render loops (no fused
 * loops), bundled into one file: the bank views and the sample hook, then the processor.
 */
import "./worklet_bank_views";
import "./worklet_sample_hook.js";
import "spessasynth_lib/dist/spessasynth_processor.min.js";
