import { createElement } from "react";
import { createRoot } from "react-dom/client";
import type { AppDirectories } from "../app_directories";
import { saveToExports } from "../exports_folder";
import type { PlatformFileSystem } from "../file_system";
import type { MediaUrls } from "../media_urls";
import type { ShareSheet } from "../share_sheet";
import { ShareDialog } from "./share_dialog";

/** The browser's Web Share with files, when it has it. */
async function webShare(url: string, name: string, text: string): Promise<void> {
  const response = await fetch(url);
  const blob = await response.blob();
  const file = new File([blob], name, { type: blob.type || "application/octet-stream" });
  await navigator.share({ files: [file], text, title: name });
}

function canWebShare(): boolean {
  return typeof navigator.share === "function" && typeof navigator.canShare === "function";
}

/**
 * Saves the file into the exports folder, then shows where it went with a
 * download through the media route and, where the browser has it, Web Share.
 * Resolves when the dialog is closed.
 */
export class BrowserShareSheet implements ShareSheet {
  constructor(
    private readonly files: PlatformFileSystem,
    private readonly dirs: AppDirectories,
    private readonly media: MediaUrls,
  ) {}

  async share(path: string, text: string): Promise<{ savedPath: string }> {
    const savedPath = await saveToExports(this.files, this.dirs, path);
    const host = document.createElement("div");
    document.body.appendChild(host);
    const root = createRoot(host);
    const previousFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const url = this.media.urlFor(savedPath);
    const name = savedPath.slice(savedPath.lastIndexOf("/") + 1);
    try {
      await new Promise<void>((resolve) => {
        root.render(
          createElement(ShareDialog, {
            text,
            path: savedPath,
            downloadUrl: url,
            fileName: name,
            onWebShare: canWebShare() ? () => webShare(url, name, text) : null,
            onDone: resolve,
          }),
        );
      });
    } finally {
      root.unmount();
      host.remove();
      previousFocus?.focus();
    }
    return { savedPath };
  }
}
