export type FirstDrawing = {
  /**
   * When the user first saw the app drawn (milliseconds since the epoch), where that was before the app's own first
   * drawing; undefined when the app's first drawing is the first.
   */
  firstDrawingAt: () => number | undefined;
};
