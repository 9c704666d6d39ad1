// The app's audio context for clips, made on first use, with one bus to the
// speakers. Clips play beside the synthesizer's own context and never pause it.

let context: AudioContext | null = null;
let bus: GainNode | null = null;

export function appAudioContext(): AudioContext {
  if (!context) {
    context = new AudioContext({ latencyHint: "interactive" });
    bus = context.createGain();
    bus.connect(context.destination);
  }
  return context;
}

/** Where clip players connect. */
export function clipBus(): GainNode {
  appAudioContext();
  return bus!;
}

/** Lets the context run (it starts suspended without a user gesture in some browsers). */
export async function resumeAppAudio(): Promise<void> {
  const ctx = appAudioContext();
  if (ctx.state === "suspended") await ctx.resume();
}
