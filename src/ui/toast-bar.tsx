import { Snackbar } from '@mui/material';
import type { Toast } from './screen-controller.ts';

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
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
    />
  );
}
