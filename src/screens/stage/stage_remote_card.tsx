// The web remote's address on the stage's standby, so guests can join from
// the big screen. The scannable code comes with the web remote's QR card.
export function StageRemoteCard({ url, scale }: { url: string; scale: number }) {
  return (
    <div className="lyx-stage__remote-card" data-key="stage_qr_card" style={{ padding: `${12 * scale}px ${18 * scale}px` }}>
      <div className="lyx-stage__remote-title" style={{ fontSize: `${13 * scale}px` }}>
        SCAN OR OPEN ON YOUR PHONE
      </div>
      <div className="lyx-stage__remote-url" data-key="stage_qr_url" style={{ fontSize: `${18 * scale}px` }}>
        {url}
      </div>
    </div>
  );
}
