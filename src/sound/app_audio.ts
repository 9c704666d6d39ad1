// The app's audio context for clips, made on first use, with one bus to the
// speakers. Clips play beside the synthesizer's own context and never pause it.
// It asks for the smallest buffer the device allows: Chromium gives
// "interactive" a 10 ms buffer and 30 ms of output latency, 0 about 3 + 9 ms,
// and a spoken digit must follow its key press at once.

let context: AudioContext | null = null;
let bus: GainNode | null = null;

export function appAudioContext(): AudioContext {
  if (!context) {
    context = new AudioContext({ latencyHint: 0 });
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
