/** The standard application folders, absolute paths on the host. */
export interface AppDirectories {
  documents: string;
  support: string;
  temporary: string;
  external: string;
  /** The read-only asset bundle (default SoundFont, sample songs, clips). */
  assets: string;
}

export type AppDirectoryKind = keyof AppDirectories;
