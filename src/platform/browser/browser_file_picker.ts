/*
 * Shows a file dialog over the page and turns what the user picks into paths granted by the host.
 * Each pick mounts the dialog in a React root of its own, waits for its done callback, then sends
 * the chosen paths through the grant call and returns that answer. Listings and grants travel over
 * one method channel.
 */
import { createElement } from "react";
import { createRoot } from "react-dom/client";
import { FilePickerDialog, type PickerSource } from "./file_picker_dialog";
import type { FilePicker, FilePickerOptions } from "../file_picker";
import { FILE_PICKER_CHANNEL, type PickerListing, type PickerRoot } from "../file_picker_protocol";
import type { ChannelValue, MethodChannels } from "../method_channels";

/** The host's side of the picker over its channel. */
export function channelPickerSource(channels: MethodChannels): PickerSource & { grant(paths: string[]): Promise<string[]> } {
  const call = async <T>(method: string, args: { [key: string]: ChannelValue } | null): Promise<T> =>
    (await channels.invoke(FILE_PICKER_CHANNEL, method, args)) as unknown as T;
  return {
    roots: () => call<PickerRoot[]>("roots", null),
    list: (path, extensions) => call<PickerListing>("list", { path, extensions }),
    grant: (paths) => call<string[]>("grant", { paths }),
  };
}

/**
 * An in-app dialog over the folders the host lists. The picked files become
 * readable by the app; their real paths are returned.
 */
export class BrowserFilePicker implements FilePicker {
  private open = false;

  constructor(private readonly channels: MethodChannels) {}

  async pick(options: FilePickerOptions): Promise<string[]> {
    // A second call while a dialog is up gets the same empty result as a cancel.
    if (this.open) return [];
    this.open = true;
    const source = channelPickerSource(this.channels);
    const host = document.createElement("div");
    document.body.appendChild(host);
    const root = createRoot(host);
    // Read before the dialog renders and takes the focus, so it can be given back at the end.
    const previousFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    try {
      const picked = await new Promise<string[] | null>((resolve) => {
        // Extensions go in as the dialog's props require: ".MP3" becomes "mp3".
        root.render(
          createElement(FilePickerDialog, {
            source,
            extensions: options.extensions.map((e) => e.replace(/^\./, "").toLowerCase()),
            multiple: options.multiple ?? false,
            title: options.title ?? "Choose files",
            onDone: resolve,
          }),
        );
      });
      return picked && picked.length > 0 ? await source.grant(picked) : [];
    } finally {
      // Runs after a failed grant too; without it the dialog would stay on the page and later
      // picks would return nothing.
      root.unmount();
      host.remove();
      previousFocus?.focus();
      this.open = false;
    }
  }
}
