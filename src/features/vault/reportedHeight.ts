/** The height a resize observer reported, where the browser gives border boxes. */
export function reportedHeight(entry: ResizeObserverEntry | undefined): number | undefined {
  const box = entry?.borderBoxSize[0];
  return box === undefined ? undefined : Math.round(box.blockSize);
}
