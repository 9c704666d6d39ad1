// Makes the spoken clips under assets/audio/ with espeak-ng and lame:
//   npx tsx scripts/make_clips.ts
// Each clip is spoken to a WAV, trimmed to the voice (so a key press is heard
// at once), faded in over 3 ms, peak-normalised to -1 dBFS and encoded to MP3.
import { execFileSync } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { DIGIT_CLIPS, MP3_BITRATE_KBPS, SCORE_CLIPS, VOICE, type ClipSpec } from "./clips_data";

const ROOT = path.join(import.meta.dirname, "..");
const ESPEAK = "/usr/bin/espeak-ng";
const LAME = "/usr/bin/lame";
// below this, a sample counts as silence (16-bit scale)
const SILENCE = 200;
const FADE_IN_S = 0.003;
const TAIL_S = 0.03;
const PEAK = Math.round(32767 * Math.pow(10, -1 / 20));

interface Pcm {
  rate: number;
  samples: Int16Array;
}

/** A mono 16-bit WAV; espeak-ng's streamed header gives no real sizes, so the data runs to the end. */
function readWav(bytes: Buffer): Pcm {
  if (bytes.toString("latin1", 0, 4) !== "RIFF" || bytes.toString("latin1", 8, 12) !== "WAVE") throw new Error("not a WAV");
  let at = 12;
  let rate = 0;
  while (at + 8 <= bytes.length) {
    const id = bytes.toString("latin1", at, at + 4);
    const size = bytes.readUInt32LE(at + 4);
    const body = at + 8;
    if (id === "fmt ") {
      if (bytes.readUInt16LE(body) !== 1 || bytes.readUInt16LE(body + 2) !== 1 || bytes.readUInt16LE(body + 14) !== 16)
        throw new Error("not mono 16-bit PCM");
      rate = bytes.readUInt32LE(body + 4);
    } else if (id === "data") {
      const end = Math.min(bytes.length, body + size) & ~1;
      const samples = new Int16Array(bytes.buffer.slice(bytes.byteOffset + body, bytes.byteOffset + end));
      return { rate, samples };
    }
    at = body + size + (size & 1);
  }
  throw new Error("no data chunk");
}

function writeWav(pcm: Pcm): Buffer {
  const data = Buffer.from(pcm.samples.buffer, pcm.samples.byteOffset, pcm.samples.byteLength);
  const head = Buffer.alloc(44);
  head.write("RIFF", 0, "latin1");
  head.writeUInt32LE(36 + data.length, 4);
  head.write("WAVEfmt ", 8, "latin1");
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20);
  head.writeUInt16LE(1, 22);
  head.writeUInt32LE(pcm.rate, 24);
  head.writeUInt32LE(pcm.rate * 2, 28);
  head.writeUInt16LE(2, 32);
  head.writeUInt16LE(16, 34);
  head.write("data", 36, "latin1");
  head.writeUInt32LE(data.length, 40);
  return Buffer.concat([head, data]);
}

/** Trimmed to the voice with a short tail, faded in, peak-normalised. */
function shape(pcm: Pcm): Pcm {
  const s = pcm.samples;
  let first = 0;
  while (first < s.length && Math.abs(s[first]!) < SILENCE) first++;
  let last = s.length - 1;
  while (last > first && Math.abs(s[last]!) < SILENCE) last--;
  if (first >= s.length) throw new Error("espeak-ng gave silence");
  const end = Math.min(s.length, last + 1 + Math.round(TAIL_S * pcm.rate));
  const cut = s.slice(first, end);
  let peak = 1;
  for (const x of cut) peak = Math.max(peak, Math.abs(x));
  const gain = PEAK / peak;
  const fade = Math.round(FADE_IN_S * pcm.rate);
  const out = new Int16Array(cut.length);
  for (let i = 0; i < cut.length; i++) {
    const ramp = i < fade ? i / fade : 1;
    out[i] = Math.max(-32768, Math.min(32767, Math.round(cut[i]! * gain * ramp)));
  }
  return { rate: pcm.rate, samples: out };
}

function make(spec: ClipSpec, work: string): number {
  const raw = execFileSync(ESPEAK, [
    "-v",
    VOICE.name,
    "-s",
    String(VOICE.speed),
    "-p",
    String(VOICE.pitch),
    "-a",
    String(VOICE.amplitude),
    "--stdout",
    spec.text,
  ]);
  const wav = path.join(work, "clip.wav");
  fs.writeFileSync(wav, writeWav(shape(readWav(raw))));
  const out = path.join(ROOT, "assets", spec.asset);
  fs.mkdirSync(path.dirname(out), { recursive: true });
  execFileSync(LAME, ["--quiet", "-m", "m", "-b", String(MP3_BITRATE_KBPS), "--cbr", "--noreplaygain", wav, out]);
  return fs.statSync(out).size;
}

function main(): void {
  for (const tool of [ESPEAK, LAME]) {
    if (!fs.existsSync(tool)) throw new Error(`${tool} is missing (Debian packages espeak-ng and lame)`);
  }
  const work = fs.mkdtempSync(path.join(os.tmpdir(), "lyrivox-clips-"));
  try {
    for (const spec of [...SCORE_CLIPS, ...DIGIT_CLIPS]) console.log(`${spec.asset}: ${make(spec, work)} bytes`);
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

main();
