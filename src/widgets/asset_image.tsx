// Images of the asset bundle, loaded through the platform's media URLs.
import { joinPath } from "../foundation/paths";
import { getPlatform, hasPlatform } from "../platform/platform";

/** The URL of a file under the asset folder ("images/logo.png"), or null without a platform. */
export function assetUrl(rel: string): string | null {
  if (!hasPlatform()) return null;
  const p = getPlatform();
  return p.media.urlFor(joinPath(p.dirs.assets, rel));
}

export interface AssetImageProps {
  asset: string;
  /** Width and height in logical pixels. */
  size: number;
  className?: string;
  alt: string;
}

export function AssetImage({ asset, size, className, alt }: AssetImageProps) {
  const src = assetUrl(asset);
  const dim = `calc(${size} * var(--lp, 1px))`;
  if (src === null) return <span className={className} style={{ display: "inline-block", width: dim, height: dim }} />;
  return <img className={className} src={src} alt={alt} draggable={false} decoding="async" style={{ width: dim, height: dim }} />;
}
