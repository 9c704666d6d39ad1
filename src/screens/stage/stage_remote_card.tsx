// The web remote's QR card on the stage's standby, so guests can join from
// the big screen.
import { LocalRemoteQrCard } from "../../remote/local_remote_qr_card";

export function StageRemoteCard({ url, scale }: { url: string; scale: number }) {
  return (
    <div className="lyx-stage__remote-card" data-key="stage_qr_card" data-url={url}>
      <LocalRemoteQrCard url={url} scale={scale} />
    </div>
  );
}
