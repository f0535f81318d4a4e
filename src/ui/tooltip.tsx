import {
  cloneElement,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type FocusEvent,
  type MouseEvent,
  type PointerEvent,
  type ReactElement,
  type Ref,
} from 'react';
import { createPortal } from 'react-dom';
import { Box } from '@mui/material';
import { alpha, keyframes, useTheme } from '@mui/material/styles';

// MUI's timings: a pointer rests a moment before the label shows; a finger holds the button.
const ENTER_DELAY_MS = 100;
const TOUCH_ENTER_DELAY_MS = 700;
const TOUCH_LEAVE_DELAY_MS = 1_500;
// the gap between the control and its label, wider under a finger; the margin to the window's edge
const GAP_PX = { pointer: 14, touch: 24 };
const EDGE_PX = 8;

type Spot = { top: number; left: number; above: boolean };

type ChildProps = {
  'aria-label'?: string;
  ref?: Ref<HTMLElement>;
  onPointerEnter?: (event: PointerEvent<HTMLElement>) => void;
  onPointerLeave?: (event: PointerEvent<HTMLElement>) => void;
  onPointerDown?: (event: PointerEvent<HTMLElement>) => void;
  onPointerUp?: (event: PointerEvent<HTMLElement>) => void;
  onPointerCancel?: (event: PointerEvent<HTMLElement>) => void;
  onFocus?: (event: FocusEvent<HTMLElement>) => void;
  onBlur?: (event: FocusEvent<HTMLElement>) => void;
  onClick?: (event: MouseEvent<HTMLElement>) => void;
};

const grow = keyframes`
  from { opacity: 0; transform: scale(0.75, 0.5625); }
  to { opacity: 1; transform: none; }
`;

function setRef<T>(ref: Ref<T> | undefined, value: T | null): void {
  if (typeof ref === 'function') ref(value);
  else if (ref) ref.current = value;
}

/** Where the label goes: centred under the control, above it when there is no room below. */
function place(anchor: DOMRect, label: DOMRect, gap: number): Spot {
  const above =
    anchor.bottom + gap + label.height > window.innerHeight - EDGE_PX &&
    anchor.top - gap - label.height >= 0;
  const centred = anchor.left + anchor.width / 2 - label.width / 2;
  return {
    top: above ? anchor.top - gap - label.height : anchor.bottom + gap,
    left: Math.max(EDGE_PX, Math.min(centred, window.innerWidth - label.width - EDGE_PX)),
    above,
  };
}

function hasKeyboardFocus(element: Element): boolean {
  try {
    return element.matches(':focus-visible');
  } catch {
    return false; // a document without the selector (a view test's DOM)
  }
}

/**
 * A control's short label, shown while a pointer rests on it, while it has the keyboard's
 * focus, or after a finger holds it; Escape hides it. Like MUI's Tooltip, the title also
 * becomes the control's accessible name unless the control has one. Written here because
 * MUI's brings a positioning library that was a large part of the first screen's code, and
 * these labels only ever sit under (or over) a small button.
 */
export function Tooltip({
  title,
  children,
}: {
  title: string;
  children: ReactElement<ChildProps>;
}) {
  const theme = useTheme();
  const [open, setOpen] = useState<'pointer' | 'touch' | null>(null);
  const [spot, setSpot] = useState<Spot | null>(null);
  const anchor = useRef<HTMLElement | null>(null);
  const label = useRef<HTMLDivElement | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  const later = useCallback((ms: number, then: () => void) => {
    clearTimeout(timer.current);
    timer.current = setTimeout(then, ms);
  }, []);
  const hide = useCallback(() => {
    clearTimeout(timer.current);
    setOpen(null);
    setSpot(null);
  }, []);
  useEffect(() => () => clearTimeout(timer.current), []);

  const reposition = useCallback(() => {
    if (!anchor.current || !label.current || !open) return;
    setSpot(
      place(
        anchor.current.getBoundingClientRect(),
        label.current.getBoundingClientRect(),
        GAP_PX[open],
      ),
    );
  }, [open]);
  useLayoutEffect(reposition, [reposition, title]);
  useEffect(() => {
    if (!open) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') hide();
    };
    document.addEventListener('keydown', onKey);
    window.addEventListener('scroll', reposition, true);
    window.addEventListener('resize', reposition);
    return () => {
      document.removeEventListener('keydown', onKey);
      window.removeEventListener('scroll', reposition, true);
      window.removeEventListener('resize', reposition);
    };
  }, [open, hide, reposition]);

  const own = children.props;
  const childRef = own.ref;
  const ref = useCallback(
    (node: HTMLElement | null) => {
      anchor.current = node;
      setRef(childRef, node);
    },
    [childRef],
  );
  const child = cloneElement(children, {
    ...(own['aria-label'] === undefined ? { 'aria-label': title } : {}),
    ref,
    onPointerEnter: (event) => {
      own.onPointerEnter?.(event);
      if (event.pointerType !== 'touch') later(ENTER_DELAY_MS, () => setOpen('pointer'));
    },
    onPointerLeave: (event) => {
      own.onPointerLeave?.(event);
      if (event.pointerType !== 'touch') hide();
    },
    onPointerDown: (event) => {
      own.onPointerDown?.(event);
      if (event.pointerType === 'touch') later(TOUCH_ENTER_DELAY_MS, () => setOpen('touch'));
    },
    onPointerUp: (event) => {
      own.onPointerUp?.(event);
      if (event.pointerType === 'touch') later(TOUCH_LEAVE_DELAY_MS, hide);
    },
    onPointerCancel: (event) => {
      own.onPointerCancel?.(event);
      hide();
    },
    onFocus: (event) => {
      own.onFocus?.(event);
      // the keyboard's focus, not the one a click leaves behind
      if (hasKeyboardFocus(event.target)) setOpen('pointer');
    },
    onBlur: (event) => {
      own.onBlur?.(event);
      hide();
    },
    // pressed, by pointer or key: the label has done its work, and the press may change the screen
    onClick: (event) => {
      own.onClick?.(event);
      hide();
    },
  });

  const touch = open === 'touch';
  return (
    <>
      {child}
      {open &&
        createPortal(
          <Box
            ref={label}
            role="tooltip"
            className="MuiTooltip-tooltip"
            sx={{
              position: 'fixed',
              top: spot?.top ?? 0,
              left: spot?.left ?? 0,
              // measured first, unseen, then put in its place
              visibility: spot ? 'visible' : 'hidden',
              zIndex: theme.zIndex.tooltip,
              pointerEvents: 'none',
              maxWidth: 300,
              boxSizing: 'border-box',
              px: touch ? 2 : 1,
              py: touch ? 1 : 0.5,
              borderRadius: `${theme.shape.borderRadius}px`,
              bgcolor: alpha(theme.palette.grey[700], 0.92),
              color: theme.palette.common.white,
              fontFamily: theme.typography.fontFamily,
              fontSize: theme.typography.pxToRem(touch ? 14 : 11),
              fontWeight: touch
                ? theme.typography.fontWeightRegular
                : theme.typography.fontWeightMedium,
              lineHeight: touch ? '1.14em' : 1.4,
              overflowWrap: 'break-word',
              transformOrigin: spot?.above ? 'center bottom' : 'center top',
              animation: spot ? `${grow} 200ms ${theme.transitions.easing.easeOut}` : 'none',
            }}
          >
            {title}
          </Box>,
          document.body,
        )}
    </>
  );
}
