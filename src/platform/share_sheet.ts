/** Shares one file with a text (here: saved into the exports folder). */
export interface ShareSheet {
  /** Returns where the file ended up, for the user to see. */
  share(path: string, text: string): Promise<{ savedPath: string }>;
}
