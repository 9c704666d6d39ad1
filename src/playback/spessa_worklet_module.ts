/**
 * The page's audio-worklet module, bundled into one file so the worklet
 * starts with a single `addModule`: the fused render loops and the sample
 * hook wrap `registerProcessor` first (imports run in this order), then the
 * synthesizer's processor registers through them; the bank views are there
 * before its first SoundFont load.
 */
import "./spessa_worklet_fast_render";
import "./worklet_bank_views";
import "./worklet_sample_hook.js";
import "spessasynth_lib/dist/spessasynth_processor.min.js";

// The SoundFont load formats its info with toLocaleString; the first call in
// a scope sets up the locale's formats (about 20 ms). Done here, it runs while
// the SoundFont is still on its way instead of during its load.
new Date(0).toLocaleString();
(0).toLocaleString();
