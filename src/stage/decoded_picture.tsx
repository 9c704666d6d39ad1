// A picture from a file URL, covering its box. With a decode width it is
// decoded at that width, to spare memory on small devices.
import { useEffect, useRef, useState } from "react";
import { describeError } from "../foundation/errors";
import { logger } from "../foundation/logger";
import { fetchMedia } from "../platform/media_fetch";

const log = logger("[Picture]");

export interface DecodedPictureProps {
  url: string;
  /** Decode at this width in pixels; null for the natural size. */
  decodeWidth: number | null;
  className?: string;
  /**
   * Called after a failed fetch, decode or image load, so the parent can show something else.
   */
  onError?: () => void;
}

export function DecodedPicture({ url, decodeWidth, className, onError }: DecodedPictureProps) {
  const canvas = useRef<HTMLCanvasElement | null>(null);
  const [failed, setFailed] = useState(false);
  // Holds the latest callback outside the effect's dependencies: an inline onError, new on each
  // render, does not fetch the picture again.
  const report = useRef(onError);
  report.current = onError;

  // A new URL or width gets a fresh try, which also brings the canvas back.
  useEffect(() => setFailed(false), [url, decodeWidth]);

  useEffect(() => {
    if (decodeWidth === null) return;
    let cancelled = false;
    const run = async () => {
      const res = await fetchMedia(url);
      if (!res.ok) throw new Error(`status ${res.status}`);
      // With just a width given, the height keeps the proportions: 1000 by 500 at 200 becomes 200
      // by 100.
      const bitmap = await createImageBitmap(await res.blob(), { resizeWidth: decodeWidth, resizeQuality: "low" });
      const c = canvas.current;
      // The bitmap is closed on this path too, which frees its memory without waiting for garbage
      // collection.
      if (cancelled || !c) {
        bitmap.close();
        return;
      }
      c.width = bitmap.width;
      c.height = bitmap.height;
      c.getContext("2d")?.drawImage(bitmap, 0, 0);
      bitmap.close();
    };
    run().catch((e: unknown) => {
      if (cancelled) return;
      log.warn(`picture could not be decoded: ${describeError(e)}`);
      setFailed(true);
      report.current?.();
    });
    return () => {
      // The fetch itself runs on; its result or error is dropped.
      cancelled = true;
    };
  }, [url, decodeWidth]);

  if (failed) return null;
  if (decodeWidth !== null) return <canvas ref={canvas} className={className} />;
  return (
    <img
      className={className}
      src={url}
      alt=""
      decoding="async"
      draggable={false}
      onError={() => {
        setFailed(true);
        report.current?.();
      }}
    />
  );
}
