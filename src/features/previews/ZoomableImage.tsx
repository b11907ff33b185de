/*
 * Turns pointer events into a scale and an offset, which the image wears as a CSS transform. The
 * fingers that are down, the pinch and the last tap live in refs, as they change without needing a
 * redraw; only the view is state. Pinch, drag and double tap all go through `apply`, which keeps
 * the scale in range and tells the parent whether the picture is zoomed.
 */
import { useRef, useState } from 'react';
import type { PointerEvent as ReactPointerEvent } from 'react';
import Box from '@mui/material/Box';

const MAX_SCALE = 6;
const DOUBLE_TAP_SCALE = 2.5;
const DOUBLE_TAP_MS = 300;
/**
 * How far apart, in pixels, two taps may land and still count as one double tap.
 */
const DOUBLE_TAP_SLOP_PX = 24;

/**
 * `x` and `y` are the offset from the centred position in screen pixels. The transform translates
 * outside the scale, so they are not multiplied by it.
 */
interface View {
  scale: number;
  x: number;
  y: number;
}

const UNZOOMED: View = { scale: 1, x: 0, y: 0 };

/**
 * A picture that two fingers pinch larger or smaller and a double tap (or double click) zooms into;
 * while zoomed, one finger moves it about. `onZoomed` says when it is, so that swipes are left to it.
 */
export function ZoomableImage(props: { src: string; alt: string; onZoomed: (zoomed: boolean) => void }) {
  const [view, setView] = useState<View>(UNZOOMED);
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  // Finger distance and scale at the moment the second finger came down; null when no pinch is
  // under way.
  const pinch = useRef<{ distance: number; scale: number } | null>(null);
  const lastTap = useRef<{ at: number; x: number; y: number } | null>(null);
  const lastPointer = useRef('mouse');

  const apply = (next: View) => {
    const scale = Math.min(MAX_SCALE, Math.max(1, next.scale));
    // Back at scale 1 the offset is dropped too, so an unzoomed picture is always centred.
    const settled = scale === 1 ? UNZOOMED : { ...next, scale };
    setView(settled);
    props.onZoomed(settled.scale > 1);
  };
  const zoomAt = (clientX: number, clientY: number, box: DOMRect) => {
    if (view.scale > 1) {
      apply(UNZOOMED);
      return;
    }
    // The point tapped stays under the finger.
    const dx = clientX - (box.left + box.width / 2);
    const dy = clientY - (box.top + box.height / 2);
    // Scaling about the centre takes a point at offset dx to 2.5 × dx, so the shift takes the
    // surplus back: for dx = 100, x is -150 and 250 - 150 is 100 again.
    apply({ scale: DOUBLE_TAP_SCALE, x: -dx * (DOUBLE_TAP_SCALE - 1), y: -dy * (DOUBLE_TAP_SCALE - 1) });
  };
  const distance = (): number => {
    const [a, b] = [...pointers.current.values()];
    return a === undefined || b === undefined ? 0 : Math.hypot(a.x - b.x, a.y - b.y);
  };

  const onPointerDown = (event: ReactPointerEvent<HTMLElement>) => {
    lastPointer.current = event.pointerType;
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    if (pointers.current.size === 2) pinch.current = { distance: distance(), scale: view.scale };
  };
  const onPointerMove = (event: ReactPointerEvent<HTMLElement>) => {
    const before = pointers.current.get(event.pointerId);
    // A mouse also moves with no button down; only pointers that went down here are followed.
    if (before === undefined) return;
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    if (pinch.current !== null && pointers.current.size === 2 && pinch.current.distance > 0) {
      // Measured against the pinch's start, not the last move, so rounding does not add up:
      // fingers 100 apart at scale 1 that are now 250 apart give 2.5. A starting distance of 0 is
      // kept out by the test above, as it would divide by zero.
      apply({ ...view, scale: (pinch.current.scale * distance()) / pinch.current.distance });
    } else if (pointers.current.size === 1 && view.scale > 1) {
      apply({ ...view, x: view.x + event.clientX - before.x, y: view.y + event.clientY - before.y });
    }
  };
  const onPointerUp = (event: ReactPointerEvent<HTMLElement>) => {
    pointers.current.delete(event.pointerId);
    // One finger left of a pinch goes on as a drag, from its own last stored position, so the
    // picture does not jump.
    if (pointers.current.size < 2) pinch.current = null;
    // Cancelled pointers come through here for the clean-up above but are no taps; a mouse is left
    // to `onDoubleClick`.
    if (event.pointerType !== 'touch' || event.type !== 'pointerup') return;
    const tap = { at: event.timeStamp, x: event.clientX, y: event.clientY };
    const last = lastTap.current;
    if (
      last !== null &&
      tap.at - last.at < DOUBLE_TAP_MS &&
      Math.hypot(tap.x - last.x, tap.y - last.y) < DOUBLE_TAP_SLOP_PX
    ) {
      // Forgotten once used, so a third quick tap begins a new pair instead of zooming straight
      // back out.
      lastTap.current = null;
      zoomAt(tap.x, tap.y, event.currentTarget.getBoundingClientRect());
    } else {
      lastTap.current = tap;
    }
  };

  return (
    <Box
      className="viewer-zoom"
      data-scale={view.scale}
      sx={{
        width: '100%',
        height: '100%',
        display: 'grid',
        placeItems: 'center',
        overflow: 'hidden',
        touchAction: 'none',
      }}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerUp}
      onDoubleClick={(event) => {
        // A finger's double tap was taken at its second pointerup already.
        if (lastPointer.current !== 'touch') {
          // Handling a finger here as well would zoom in and at once out again.
          zoomAt(event.clientX, event.clientY, event.currentTarget.getBoundingClientRect());
        }
      }}
    >
      <img
        src={props.src}
        alt={props.alt}
        draggable={false}
        style={{
          maxWidth: '100%',
          maxHeight: '100%',
          objectFit: 'contain',
          transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})`,
          transition: pinch.current === null ? 'transform 120ms ease-out' : 'none',
        }}
      />
    </Box>
  );
}
