// When the camera has come to rest. A timer alone cannot tell: while frames take longer than the
// rest time (a zoom over thousands of pictures), a timer set at one step fires before the next
// and takes the middle of a gesture for rest. Rest is a whole display frame without a camera
// step, at least the rest time after the last one. A slower timer stands in where frames do not
// run (a hidden window).

/** The camera is at rest when no step has come for this long. */
export const CAMERA_REST_MS = 90;

/** Rest found by the timer alone, when no display frame has come for this long. */
const FALLBACK_MS = CAMERA_REST_MS * 6;

const waiters = new Set<() => void>();
let lastStep = 0;
let steppedSinceFrame = false;
let frame: number | null = null;
let fallback: ReturnType<typeof setTimeout> | null = null;

function atRest() {
  if (frame !== null) cancelAnimationFrame(frame);
  if (fallback) clearTimeout(fallback);
  frame = null;
  fallback = null;
  for (const f of [...waiters]) {
    try {
      f();
    } catch (e) {
      console.error("[Lumenor runtime error] camera rest listener failed:", e);
    }
  }
}

function onFrame() {
  frame = null;
  if (steppedSinceFrame || performance.now() - lastStep < CAMERA_REST_MS) {
    steppedSinceFrame = false;
    frame = requestAnimationFrame(onFrame);
    return;
  }
  atRest();
}

/** Marks one camera step; the rest listeners run once the camera has rested after it. */
export function cameraStepped() {
  lastStep = performance.now();
  steppedSinceFrame = true;
  frame ??= requestAnimationFrame(onFrame);
  if (fallback) clearTimeout(fallback);
  fallback = setTimeout(atRest, FALLBACK_MS);
}

/** Runs `f` each time the camera comes to rest after moving. */
export function onCameraRest(f: () => void): () => void {
  waiters.add(f);
  return () => waiters.delete(f);
}
