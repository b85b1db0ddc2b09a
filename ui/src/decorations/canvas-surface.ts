/** A square canvas drawn sharp on this screen, one paint after another. */
export interface CanvasSurface {
  readonly context: CanvasRenderingContext2D;
  /**
   * Clears the canvas and resets its scale for the next paint, and gives the
   * canvas's CSS `color` resolved (the colours given may be CSS variables);
   * null, with nothing touched, while the canvas has none (not laid out yet).
   */
  begin(): string | null;
}

/** Sizes `canvas` to `box` CSS pixels at the screen's pixel ratio; null when it has no 2D context. */
export function squareSurface(canvas: HTMLCanvasElement | null, box: number): CanvasSurface | null {
  const context = canvas?.getContext('2d') ?? null;
  if (canvas === null || context === null) return null;
  const scale = window.devicePixelRatio || 1;
  canvas.width = box * scale;
  canvas.height = box * scale;
  return {
    context,
    begin: () => {
      const color = getComputedStyle(canvas).color;
      if (color === '') return null;
      context.setTransform(scale, 0, 0, scale, 0, 0);
      context.clearRect(0, 0, box, box);
      return color;
    },
  };
}
