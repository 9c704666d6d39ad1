/** Picks files from the device (an in-app dialog over host-listed folders). */
export interface FilePickerOptions {
  extensions: string[];
  multiple?: boolean;
  title?: string;
}

export interface FilePicker {
  /** Real paths of the picked files; [] when cancelled. */
  pick(options: FilePickerOptions): Promise<string[]>;
}
