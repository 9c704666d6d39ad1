// Byte-mode symbol parameters for error-correction level M, versions 1 to 6.

export interface QrVersionInfo {
  readonly version: number;
  /** Data codewords in total. */
  readonly dataCodewords: number;
  /** Error-correction codewords per block. */
  readonly eccPerBlock: number;
  readonly blocks: number;
  /** Row and column positions of the alignment pattern centres. */
  readonly alignment: readonly number[];
  /** Bytes that fit in byte mode. */
  readonly byteCapacity: number;
}

export const QR_VERSIONS_M: readonly QrVersionInfo[] = Object.freeze(
  [
    { version: 1, dataCodewords: 16, eccPerBlock: 10, blocks: 1, alignment: [], byteCapacity: 14 },
    { version: 2, dataCodewords: 28, eccPerBlock: 16, blocks: 1, alignment: [6, 18], byteCapacity: 26 },
    { version: 3, dataCodewords: 44, eccPerBlock: 26, blocks: 1, alignment: [6, 22], byteCapacity: 42 },
    { version: 4, dataCodewords: 64, eccPerBlock: 18, blocks: 2, alignment: [6, 26], byteCapacity: 62 },
    { version: 5, dataCodewords: 86, eccPerBlock: 24, blocks: 2, alignment: [6, 30], byteCapacity: 84 },
    { version: 6, dataCodewords: 108, eccPerBlock: 16, blocks: 4, alignment: [6, 34], byteCapacity: 106 },
  ].map((v) => Object.freeze({ ...v, alignment: Object.freeze(v.alignment) })),
);

export const QR_MAX_BYTES = 106;
