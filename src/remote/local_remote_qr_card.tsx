// "SCAN TO REMOTE": the web remote's address as a QR code for the audience.
import { useEffect, useRef } from "react";
import { type QrMatrix, QrCodeEncoder } from "./qr_code_encoder";
import { qrCardMetrics, qrPaintLayout } from "./qr_card_metrics";
import "./local_remote_qr_card.css";

export interface LocalRemoteQrCardProps {
  url: string;
  scale: number;
}

/** Paints the symbol with whole-pixel squares and no smoothing, on a white ground. */
export class _QrPainter {
  constructor(readonly matrix: QrMatrix) {}

  paint(ctx: CanvasRenderingContext2D, w: number, h: number): void {
    ctx.imageSmoothingEnabled = false;
    ctx.fillStyle = "#ffffff";
    ctx.fillRect(0, 0, w, h);
    const n = this.matrix.size;
    const { module, left, top } = qrPaintLayout(w, h, n);
    ctx.fillStyle = "#000000";
    for (let r = 0; r < n; r++) {
      const row = this.matrix.modules[r]!;
      // The offset of 4 leaves four blank modules before the first row and column, the quiet zone
      // a QR reader needs. With modules of 5 pixels the first square starts 20 pixels in from
      // `left` and `top`.
      for (let c = 0; c < n; c++) if (row[c]) ctx.fillRect(left + (c + 4) * module, top + (r + 4) * module, module, module);
    }
  }

  /**
   * Compares the matrix by identity, not by content: an equal symbol in a new object is painted
   * again.
   */
  shouldRepaint(previous: _QrPainter | null): boolean {
    return previous === null || previous.matrix !== this.matrix;
  }
}

function QrCanvas({ matrix, side }: { matrix: QrMatrix; side: number }) {
  const canvas = useRef<HTMLCanvasElement | null>(null);
  // What the canvas shows now; a ref, so updating it does not cause another render.
  const last = useRef<{ painter: _QrPainter; side: number } | null>(null);
  useEffect(() => {
    const el = canvas.current;
    const ctx = el?.getContext("2d");
    if (!el || !ctx) return;
    const painter = new _QrPainter(matrix);
    // A new side must repaint even for the same matrix, because changing a canvas's width or
    // height attribute clears it.
    if (last.current !== null && last.current.side === side && !painter.shouldRepaint(last.current.painter)) return;
    painter.paint(ctx, side, side);
    last.current = { painter, side };
  }, [matrix, side]);
  // Drawing size and CSS size are the same number, so the browser does not stretch the squares.
  return <canvas ref={canvas} width={side} height={side} style={{ width: `${side}px`, height: `${side}px` }} />;
}

export function LocalRemoteQrCard({ url, scale }: LocalRemoteQrCardProps) {
  // Encoded before the metrics, since the box is sized from the symbol's module count, which
  // depends on the URL.
  const matrix = QrCodeEncoder.encode(url);
  const m = qrCardMetrics(scale, matrix.size);
  return (
    <div className="lyx-qr-card" data-key="local_remote_qr_card" style={{ padding: `${12 * scale}px`, gap: `${8 * scale}px` }}>
      <div className="lyx-qr-card__heading" style={{ fontSize: `${m.headingFont}px` }}>
        SCAN TO REMOTE
      </div>
      <div className="lyx-qr-card__box" data-key="local_remote_qr_box" style={{ width: `${m.box}px`, height: `${m.box}px` }}>
        <QrCanvas matrix={matrix} side={m.box} />
      </div>
      <div style={{ fontSize: `${m.hintFont}px` }}>Scan with phone to search &amp; queue songs</div>
      <div className="lyx-qr-card__url" style={{ fontSize: `${m.urlFont}px` }}>
        {url}
      </div>
    </div>
  );
}
