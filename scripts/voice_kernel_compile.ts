// The voice kernel's WebAssembly text compiled to its binary (wabt's own
// text reader, with SIMD).
import * as fs from "node:fs";
import * as path from "node:path";
import initWabt from "wabt";

export const VOICE_KERNEL_WAT = path.join(import.meta.dirname, "..", "src", "playback", "voice_kernel.wat");

export async function compileVoiceKernel(): Promise<Uint8Array> {
  const wabt = await initWabt();
  const module = wabt.parseWat(path.basename(VOICE_KERNEL_WAT), fs.readFileSync(VOICE_KERNEL_WAT, "utf8"), { simd: true });
  try {
    module.validate();
    return module.toBinary({}).buffer;
  } finally {
    module.destroy();
  }
}
