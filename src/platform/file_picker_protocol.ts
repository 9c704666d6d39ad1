// The file picker's channel between the page and the host.

export const FILE_PICKER_CHANNEL = "com.lyrivox/file_picker";

/** A folder the user may browse from. */
export interface PickerRoot {
  name: string;
  path: string;
}

export interface PickerEntry {
  name: string;
  path: string;
  isDirectory: boolean;
  size: number;
}

/** One folder's folders and matching files; `parent` is null at a root. */
export interface PickerListing {
  path: string;
  parent: string | null;
  entries: PickerEntry[];
}
