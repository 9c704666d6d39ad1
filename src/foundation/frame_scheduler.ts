// "After the next frame": the page's equivalent of a post-frame callback.

export type FrameScheduler = (callback: () => void) => void;

/** Runs `callback` once the next frame has been drawn (a task after the frame's callbacks). */
export const afterNextFrame: FrameScheduler = (callback) => {
  if (typeof requestAnimationFrame !== "function") {
    setTimeout(callback, 0);
    return;
  }
  requestAnimationFrame(() => setTimeout(callback, 0));
};
