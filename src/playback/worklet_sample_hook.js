// Loaded into the audio worklet's scope before spessasynth's processor. It
// lets the page decode a SoundFont's compressed samples off the audio thread:
// the processor gives out the compressed data of the samples that presets play
// at given keys, and takes back their PCM, which it then plays without
// decoding. Messages are typed "lyrivox:..."; they ride a port of their own
// that the page hands over first, so that they do not queue behind the
// synthesizer's own traffic (hundreds of events after a SoundFont load), or
// the processor's port when none was handed over.
//
// "lyrivox:port" {port} (on the processor's port): requests come on `port`
//   from then on, and their answers go back on it
//
// "lyrivox:collect" {id, items: [{patch, keys, velocities}]}
//   -> "lyrivox:compressed" {id, samples: [{ref, data}]} (copies; samples already
//      decoded or handed out are left out)
// "lyrivox:fill" {id, samples: [{ref, pcm}]} -> "lyrivox:filled" {id}
//   (pcm: 16-bit integers; a sample decoded meanwhile keeps its own data)
// "lyrivox:fill-file" {id, bank, samples: [{index, name, pcm}]}
//   -> "lyrivox:filled" {id, count}: PCM the page decoded from the file of the
//   bank loading under id `bank`, by the sample's place in the file's sample
//   headers; one whose name differs, or that is decoded already, is left alone.
//   Before that bank is in, it waits for it (answered once it is added)
// "lyrivox:fill-drop" {bank}: the bank did not load; what waits for it is
//   answered with count 0
//
// A bank's load runs through globalThis.lyrivoxWithBankViews(file, add) when a
// module set it (worklet_bank_views.ts): its samples' compressed data is then
// read as views of the file instead of copies.
//
// The PCM is held as the fused render module (spessa_worklet_fast_render.ts)
// says, through globalThis.lyrivoxHoldSamplePcm(pcm, bank): as integers in
// the bank's slabs for the voice kernel. Without that module, or while no
// processor runs the fused loops (it answers undefined), it is turned back
// into floats, which the synthesizer's own loops read.
const PROCESSOR = "spessasynth-worklet-processor";
const register = globalThis.registerProcessor;

function hold(pcm, bank) {
  const hook = globalThis.lyrivoxHoldSamplePcm;
  const held = typeof hook === "function" ? hook(pcm, bank) : undefined;
  if (held !== undefined || !(pcm instanceof Int16Array)) return held ?? pcm;
  const floats = new Float32Array(pcm.length);
  for (let i = 0; i < pcm.length; i++) floats[i] = pcm[i] / 32768;
  return floats;
}

function install(core) {
  const handed = new Map(); // ref -> sample waiting for its PCM
  const banks = new Map(); // ref -> the sound bank of the preset the sample was found through
  const refs = new WeakMap(); // sample -> ref
  let nextRef = 1;
  const inRange = (range, n) => n >= range.min && n <= range.max;

  function samplesOf(preset, key, velocities, out) {
    const global = preset.globalZone;
    const bank = preset.parentSoundBank;
    for (const zone of preset.zones) {
      if (!inRange(zone.hasKeyRange ? zone.keyRange : global.keyRange, key)) continue;
      const pVel = zone.hasVelRange ? zone.velRange : global.velRange;
      const instrument = zone.instrument;
      if (!instrument) continue;
      const iGlobal = instrument.globalZone;
      for (const iz of instrument.zones) {
        if (!iz.sample || !inRange(iz.hasKeyRange ? iz.keyRange : iGlobal.keyRange, key)) continue;
        const iVel = iz.hasVelRange ? iz.velRange : iGlobal.velRange;
        if (velocities.some((v) => inRange(pVel, v) && inRange(iVel, v)) && !out.has(iz.sample)) out.set(iz.sample, bank);
      }
    }
  }

  function collect({ id, items }, reply) {
    const synth = core.synthesizer;
    const found = new Map(); // sample -> its bank
    for (const { patch, keys, velocities } of items) {
      const preset = synth.soundBankManager.getPreset(patch, synth.midiParameters.system);
      if (!preset) continue;
      for (const key of keys) samplesOf(preset, key, velocities, found);
    }
    const samples = [];
    const transfer = [];
    for (const [sample, bank] of found) {
      if (sample.audioData !== undefined || !sample.compressedData || refs.has(sample)) continue;
      const ref = nextRef++;
      refs.set(sample, ref);
      handed.set(ref, sample);
      banks.set(ref, bank);
      const data = sample.compressedData.slice();
      samples.push({ ref, data });
      transfer.push(data.buffer);
    }
    reply.postMessage({ type: "lyrivox:compressed", data: { id, samples } }, transfer);
  }

  function fill({ id, samples }, reply) {
    for (const { ref, pcm } of samples) {
      const sample = handed.get(ref);
      const bank = banks.get(ref);
      handed.delete(ref);
      banks.delete(ref);
      if (sample === undefined) continue;
      refs.delete(sample);
      // Where the lazy decode would have stored it.
      if (sample.audioData === undefined && pcm) sample.audioData = hold(pcm, bank);
    }
    reply.postMessage({ type: "lyrivox:filled", data: { id } });
  }

  const byIndex = new WeakMap(); // sound bank -> Map(sample header index -> sample)
  function sampleAt(bank, index) {
    let map = byIndex.get(bank);
    if (!map) {
      map = new Map();
      for (const s of bank.samples) if (typeof s.sampleID === "number") map.set(s.sampleID, s);
      byIndex.set(bank, map);
    }
    return map.get(index);
  }

  const waiting = new Map(); // bank id -> fills waiting for that bank: [{request, reply}]
  function fillFile(request, reply) {
    const entry = core.synthesizer.soundBankManager.soundBankList.find((b) => b.id === request.bank);
    if (!entry) {
      const list = waiting.get(request.bank) ?? [];
      list.push({ request, reply });
      waiting.set(request.bank, list);
      return;
    }
    let count = 0;
    for (const { index, name, pcm } of request.samples) {
      const sample = sampleAt(entry.soundBank, index);
      if (!sample || sample.name !== name || !sample.compressedData || sample.audioData !== undefined || !pcm) continue;
      sample.audioData = hold(pcm, entry.soundBank);
      count++;
    }
    reply.postMessage({ type: "lyrivox:filled", data: { id: request.id, count } });
  }

  function bankDone(bankId, added) {
    const list = waiting.get(bankId);
    if (!list) return;
    waiting.delete(bankId);
    for (const { request, reply } of list) {
      if (added) fillFile(request, reply);
      else reply.postMessage({ type: "lyrivox:filled", data: { id: request.id, count: 0 } });
    }
  }

  // A ref whose PCM never comes (a failed decode) is handed out again.
  function release({ refs: dropped }) {
    for (const ref of dropped) {
      const sample = handed.get(ref);
      handed.delete(ref);
      banks.delete(ref);
      if (sample !== undefined) refs.delete(sample);
    }
  }

  // True when the message was one of ours.
  function dispatch(m, reply) {
    if (m?.type === "lyrivox:collect") collect(m.data, reply);
    else if (m?.type === "lyrivox:fill") fill(m.data, reply);
    else if (m?.type === "lyrivox:fill-file") fillFile(m.data, reply);
    else if (m?.type === "lyrivox:fill-drop") bankDone(m.data?.bank, false);
    else if (m?.type === "lyrivox:release") release(m.data);
    else return false;
    return true;
  }

  const handle = core.handleMessage.bind(core);
  core.handleMessage = (m) => {
    if (m?.type === "lyrivox:port" && m.data?.port) {
      const port = m.data.port;
      port.onmessage = (e) => dispatch(e.data, port);
    } else if (!dispatch(m, core.port)) {
      const adding = m?.type === "soundBankManager" && m.data?.type === "addSoundBank";
      const views = globalThis.lyrivoxWithBankViews;
      const file = adding ? m.data.data?.soundBankBuffer : undefined;
      if (typeof views === "function" && file instanceof ArrayBuffer) views(file, () => handle(m));
      else handle(m);
      // A bank just added: the fills that waited for it.
      if (adding) {
        const bankId = m.data.data?.id;
        bankDone(
          bankId,
          core.synthesizer.soundBankManager.soundBankList.some((b) => b.id === bankId),
        );
      }
    }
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
