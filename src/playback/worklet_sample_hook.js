// Loaded into the audio worklet's scope before spessasynth's processor. It
// lets the page decode a SoundFont's compressed samples off the audio thread:
// the processor gives out the compressed data of the samples that presets play
// at given keys, and takes back their PCM, which it then plays without
// decoding. Messages ride the processor's own port, typed "lyrivox:...".
//
// "lyrivox:collect" {id, items: [{patch, keys, velocities}]}
//   -> "lyrivox:compressed" {id, samples: [{ref, data}]} (copies; samples already
//      decoded or handed out are left out)
// "lyrivox:fill" {id, samples: [{ref, pcm}]} -> "lyrivox:filled" {id}
//   (a sample decoded meanwhile keeps its own data)
const PROCESSOR = "spessasynth-worklet-processor";
const register = globalThis.registerProcessor;

function install(core) {
  const handed = new Map(); // ref -> sample waiting for its PCM
  const refs = new WeakMap(); // sample -> ref
  let nextRef = 1;
  const inRange = (range, n) => n >= range.min && n <= range.max;

  function samplesOf(preset, key, velocities, out) {
    const global = preset.globalZone;
    for (const zone of preset.zones) {
      if (!inRange(zone.hasKeyRange ? zone.keyRange : global.keyRange, key)) continue;
      const pVel = zone.hasVelRange ? zone.velRange : global.velRange;
      const instrument = zone.instrument;
      if (!instrument) continue;
      const iGlobal = instrument.globalZone;
      for (const iz of instrument.zones) {
        if (!iz.sample || !inRange(iz.hasKeyRange ? iz.keyRange : iGlobal.keyRange, key)) continue;
        const iVel = iz.hasVelRange ? iz.velRange : iGlobal.velRange;
        if (velocities.some((v) => inRange(pVel, v) && inRange(iVel, v))) out.add(iz.sample);
      }
    }
  }

  function collect({ id, items }) {
    const synth = core.synthesizer;
    const found = new Set();
    for (const { patch, keys, velocities } of items) {
      const preset = synth.soundBankManager.getPreset(patch, synth.midiParameters.system);
      if (!preset) continue;
      for (const key of keys) samplesOf(preset, key, velocities, found);
    }
    const samples = [];
    const transfer = [];
    for (const sample of found) {
      if (sample.audioData !== undefined || !sample.compressedData || refs.has(sample)) continue;
      const ref = nextRef++;
      refs.set(sample, ref);
      handed.set(ref, sample);
      const data = sample.compressedData.slice();
      samples.push({ ref, data });
      transfer.push(data.buffer);
    }
    core.port.postMessage({ type: "lyrivox:compressed", data: { id, samples } }, transfer);
  }

  function fill({ id, samples }) {
    for (const { ref, pcm } of samples) {
      const sample = handed.get(ref);
      handed.delete(ref);
      if (sample === undefined) continue;
      refs.delete(sample);
      // As the lazy decode would have stored it.
      if (sample.audioData === undefined && pcm) sample.audioData = pcm;
    }
    core.port.postMessage({ type: "lyrivox:filled", data: { id } });
  }

  // A ref whose PCM never comes (a failed decode) is handed out again.
  function release({ refs: dropped }) {
    for (const ref of dropped) {
      const sample = handed.get(ref);
      handed.delete(ref);
      if (sample !== undefined) refs.delete(sample);
    }
  }

  const handle = core.handleMessage.bind(core);
  core.handleMessage = (m) => {
    if (m?.type === "lyrivox:collect") collect(m.data);
    else if (m?.type === "lyrivox:fill") fill(m.data);
    else if (m?.type === "lyrivox:release") release(m.data);
    else handle(m);
  };
}

globalThis.registerProcessor = (name, processor) => {
  if (name !== PROCESSOR) return register.call(globalThis, name, processor);
  class HookedProcessor extends processor {
    constructor(options) {
      super(options);
      install(this.core);
    }
  }
  return register.call(globalThis, name, HookedProcessor);
};
