// Test handle: mounts the QR card over the page, for screenshots.
import { createRoot } from "react-dom/client";
import { flushSync } from "react-dom";
import { LocalRemoteQrCard } from "./local_remote_qr_card";

export function mountQrCard(url: string, scale: number): () => void {
  const host = document.createElement("div");
  host.style.cssText = "position:fixed;left:20px;top:20px;z-index:99999";
  document.body.append(host);
  const root = createRoot(host);
  flushSync(() => root.render(<LocalRemoteQrCard url={url} scale={scale} />));
  return () => {
    root.unmount();
    host.remove();
  };
}
