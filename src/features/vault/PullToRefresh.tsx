import { useEffect, useRef, useState } from 'react';
import type { ReactNode, RefObject } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { PULL_THRESHOLD, pullDistance, releasesRefresh } from './pullGesture';

type Phase = { kind: 'idle' } | { kind: 'pulling'; distance: number } | { kind: 'refreshing' };

interface Drag {
  startY: number;
  pulling: boolean;
}

export interface PullToRefreshProps {
  /** Started when a pull is let go past the threshold; the indicator stays until it settles. */
  onRefresh: () => Promise<void>;
  /** The scrolling element, shared with whoever lays out the rows inside it. */
  scrollRef: RefObject<HTMLDivElement | null>;
  children: ReactNode;
}

const INDICATOR_SIZE = 32;

/**
 * A scrolling area that refreshes when dragged down past its top, by finger or by mouse.
 * The area itself is the drag target, so a list shorter than the screen, or empty, can be pulled too.
 */
export function PullToRefresh({ onRefresh, scrollRef, children }: PullToRefreshProps) {
  const [phase, setPhase] = useState<Phase>({ kind: 'idle' });
  const phaseRef = useRef(phase);
  phaseRef.current = phase;
  const refreshRef = useRef(onRefresh);
  refreshRef.current = onRefresh;

  useEffect(() => {
    const area = scrollRef.current;
    if (!area) return;
    let drag: Drag | null = null;

    const begin = (y: number) => {
      if (phaseRef.current.kind === 'refreshing' || area.scrollTop > 0) return;
      drag = { startY: y, pulling: false };
    };
    // Returns whether this move belongs to the pull (and not to an ordinary scroll).
    const move = (y: number): boolean => {
      if (!drag) return false;
      const dy = y - drag.startY;
      if (!drag.pulling) {
        if (dy < 0 || area.scrollTop > 0) {
          drag = null;
          return false;
        }
        if (dy === 0) return false;
        drag.pulling = true;
      }
      setPhase({ kind: 'pulling', distance: pullDistance(dy) });
      return true;
    };
    const end = (): boolean => {
      const current = drag;
      drag = null;
      if (!current?.pulling) return false;
      const released = phaseRef.current;
      if (released.kind === 'pulling' && releasesRefresh(released.distance)) {
        setPhase({ kind: 'refreshing' });
        // Success or failure, the indicator goes away once the refresh has settled.
        refreshRef
          .current()
          .catch(() => undefined)
          .finally(() => setPhase({ kind: 'idle' }));
      } else {
        setPhase({ kind: 'idle' });
      }
      return true;
    };

    const onTouchStart = (event: TouchEvent) => {
      const touch = event.touches[0];
      if (event.touches.length === 1 && touch) begin(touch.clientY);
      else drag = null;
    };
    const onTouchMove = (event: TouchEvent) => {
      const touch = event.touches[0];
      // While pulling, the page itself must not scroll or bounce.
      if (touch && move(touch.clientY) && event.cancelable) event.preventDefault();
    };
    const onTouchEnd = () => void end();

    const onMouseDown = (event: MouseEvent) => {
      if (event.button === 0) begin(event.clientY);
    };
    const onMouseMove = (event: MouseEvent) => {
      if (move(event.clientY)) event.preventDefault();
    };
    const swallowClick = (event: MouseEvent) => {
      event.stopPropagation();
      event.preventDefault();
    };
    const onMouseUp = () => {
      // A drag that ends over a button must not also press it.
      if (end()) {
        window.addEventListener('click', swallowClick, { capture: true, once: true });
        setTimeout(() => window.removeEventListener('click', swallowClick, { capture: true }), 0);
      }
    };

    area.addEventListener('touchstart', onTouchStart, { passive: true });
    area.addEventListener('touchmove', onTouchMove, { passive: false });
    area.addEventListener('touchend', onTouchEnd);
    area.addEventListener('touchcancel', onTouchEnd);
    area.addEventListener('mousedown', onMouseDown);
    window.addEventListener('mousemove', onMouseMove);
    window.addEventListener('mouseup', onMouseUp);
    return () => {
      area.removeEventListener('touchstart', onTouchStart);
      area.removeEventListener('touchmove', onTouchMove);
      area.removeEventListener('touchend', onTouchEnd);
      area.removeEventListener('touchcancel', onTouchEnd);
      area.removeEventListener('mousedown', onMouseDown);
      window.removeEventListener('mousemove', onMouseMove);
      window.removeEventListener('mouseup', onMouseUp);
      window.removeEventListener('click', swallowClick, { capture: true });
    };
  }, [scrollRef]);

  const travel = phase.kind === 'pulling' ? phase.distance : phase.kind === 'refreshing' ? PULL_THRESHOLD : 0;
  const shown = phase.kind !== 'idle';

  return (
    <Box
      ref={scrollRef}
      data-testid="file-list"
      role="region"
      aria-label="Vault"
      // Focus is put here when the vault opens; the area is no control of its own to ring.
      tabIndex={-1}
      sx={{
        '&:focus': { outline: 'none' },
        flex: 1,
        minHeight: 0,
        overflowY: 'auto',
        // The browser's own pull-to-reload and bounce would fight this one.
        overscrollBehaviorY: 'contain',
        userSelect: phase.kind === 'pulling' ? 'none' : 'auto',
      }}
    >
      {/* The indicator takes room above the list and pushes it down, so it never covers the first row. */}
      <Box
        data-testid="pull-indicator"
        aria-hidden={!shown}
        sx={{
          height: travel,
          overflow: 'hidden',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          transition: phase.kind === 'pulling' ? 'none' : 'height 150ms ease-out',
        }}
      >
        {shown && (
          <Box
            sx={{ display: 'flex', p: 0.75, borderRadius: '50%', bgcolor: 'background.paper', boxShadow: 3 }}
          >
            <CircularProgress
              color="primary"
              size={INDICATOR_SIZE - 12}
              thickness={5}
              aria-label="Refreshing files"
              {...(phase.kind === 'pulling'
                ? { variant: 'determinate', value: Math.min(100, (phase.distance / PULL_THRESHOLD) * 100) }
                : { variant: 'indeterminate' })}
            />
          </Box>
        )}
      </Box>
      {children}
    </Box>
  );
}
