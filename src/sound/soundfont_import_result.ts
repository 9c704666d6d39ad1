import type { SoundfontEntry } from "./soundfont_entry";

export const SoundfontImportStatus = Object.freeze({
  success: "success",
  duplicate: "duplicate",
  unsupported: "unsupported",
  emptyOrInvalid: "emptyOrInvalid",
  failed: "failed",
} as const);
export type SoundfontImportStatus = (typeof SoundfontImportStatus)[keyof typeof SoundfontImportStatus];

/** The outcome of importing one file: the new entry, the entry it duplicates, or none. */
export class SoundfontImportResult {
  constructor(
    readonly status: SoundfontImportStatus,
    readonly entry: SoundfontEntry | null = null,
  ) {}

  get isSuccess(): boolean {
    return this.status === SoundfontImportStatus.success;
  }
}
