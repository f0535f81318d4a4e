import { useMemo } from 'react';
import { Snackbar } from '@mui/material';
import type { Toast } from './screen-controller.ts';

// A bar and its gap from the window's edge; a pressed control inside this band would be covered.
const BAR_BAND_PX = 88;
// Below the app bar, whose actions stay in reach.
const TOP_OFFSET_PX = 72;

let lastPressed: Element | null = null;
let watching = false;

// the control pressed last, so that the bar its press brings keeps clear of it
function watchPresses(): void {
  if (watching || typeof document === 'undefined') return;
  watching = true;
  document.addEventListener(
    'pointerdown',
    (event) => {
      lastPressed = event.target instanceof Element ? event.target : null;
    },
    true,
  );
  document.addEventListener(
    'keydown',
    (event) => {
      if (event.key === 'Enter' || event.key === ' ')
        lastPressed = event.target instanceof Element ? event.target : null;
    },
    true,
  );
}

/**
 * Where a new bar covers nothing the user is about to press: at the bottom, unless the control
 * just pressed (or the group it belongs to, marked `data-toast-avoid`) sits there; then under
 * the app bar.
 */
function barPlacement(pressed: Element | null, windowHeight: number): 'top' | 'bottom' {
  if (!pressed?.isConnected) return 'bottom';
  const area = pressed.closest('[data-toast-avoid]') ?? pressed;
  const box = area.getBoundingClientRect();
  return box.bottom > windowHeight - BAR_BAND_PX && box.top < windowHeight ? 'top' : 'bottom';
}

/**
 * A screen's transient message bar: one bar per toast, gone as soon as the toast is. With
 * `autoHideMs` the bar times itself and asks `onHide` to go; a click elsewhere leaves it.
 */
export function ToastBar({
  toast,
  autoHideMs,
  onHide,
}: {
  toast: Toast | null;
  autoHideMs?: number;
  onHide?: () => void;
}) {
  watchPresses();
  const key = toast?.key;
  // decided once per bar, from where the press that brought it was made
  const vertical = useMemo(
    () =>
      key === undefined
        ? 'bottom'
        : barPlacement(lastPressed ?? document.activeElement, window.innerHeight),
    [key],
  );
  if (toast === null) return null;
  return (
    <Snackbar
      key={toast.key}
      open
      message={toast.message}
      {...(autoHideMs === undefined ? {} : { autoHideDuration: autoHideMs })}
      {...(onHide && {
        onClose: (_event: unknown, reason: string) => {
          if (reason !== 'clickaway') onHide();
        },
      })}
      anchorOrigin={{ vertical, horizontal: 'center' }}
      {...(vertical === 'top' ? { sx: { top: { xs: TOP_OFFSET_PX, sm: TOP_OFFSET_PX } } } : {})}
    />
  );
}
