/** A zoom stage's pan (CSS pixels, before scaling) and zoom factor, as the pan/zoom library reports them. */
export interface ZoomView {
  x: number;
  y: number;
  scale: number;
}
