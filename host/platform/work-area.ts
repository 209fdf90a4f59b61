// The opening size of a window on the user's screen. A window larger than the work area (the
// screen without the task bar) would open with its buttons off screen: at 150% scaling a 1080p
// laptop offers about 1280 x 690.

export interface WorkArea {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface WindowSize {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
}

export interface Placement {
  left?: number;
  top?: number;
  width: number;
  height: number;
  /** The minimum the window keeps (never above the work area). */
  minWidth: number;
  minHeight: number;
}

function usable(area: WorkArea | null): area is WorkArea {
  return (
    !!area &&
    [area.left, area.top, area.width, area.height].every(Number.isFinite) &&
    area.width > 0 &&
    area.height > 0
  );
}

/** Fits the size into the work area and centres it there; without a known area the size stands. */
export function fitToWorkArea(size: WindowSize, area: WorkArea | null): Placement {
  const wanted = {
    width: Math.max(size.width, size.minWidth),
    height: Math.max(size.height, size.minHeight),
  };
  if (!usable(area)) return { ...wanted, minWidth: size.minWidth, minHeight: size.minHeight };
  const width = Math.min(wanted.width, Math.floor(area.width));
  const height = Math.min(wanted.height, Math.floor(area.height));
  return {
    width,
    height,
    minWidth: Math.min(size.minWidth, width),
    minHeight: Math.min(size.minHeight, height),
    left: Math.round(area.left + (area.width - width) / 2),
    top: Math.round(area.top + (area.height - height) / 2),
  };
}
