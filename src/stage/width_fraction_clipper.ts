// The clip of a wipe line's highlight layer: the left part of the text, as
// wide as the sung fraction.

import type { ValueNotifier } from "../foundation/change_notifier";

export interface ClipRect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

export function clampFraction(x: number): number {
  if (Number.isNaN(x)) return 0;
  return x < 0 ? 0 : x > 1 ? 1 : x;
}

export class WidthFractionClipper {
  constructor(
    readonly fraction: number,
    readonly fractionListenable: ValueNotifier<number> | null = null,
  ) {}

  /** The listenable's value when there is one, else the fixed fraction; 0..1. */
  get _fraction(): number {
    const l = this.fractionListenable;
    return clampFraction(l !== null ? l.value : this.fraction);
  }

  getClip(size: { width: number; height: number }): ClipRect {
    return { left: 0, top: 0, width: size.width * this._fraction, height: size.height };
  }

  shouldReclip(old: WidthFractionClipper): boolean {
    return old.fraction !== this.fraction || old.fractionListenable !== this.fractionListenable;
  }
}
