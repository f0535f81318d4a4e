import { Snackbar } from '@mui/material';
import type { Toast } from '../screen-controller.ts';

/** The screen's transient message bar: one bar per toast, gone as soon as the toast is. */
export function ToastBar({ toast }: { toast: Toast | null }) {
  if (toast === null) return null;
  return (
    <Snackbar
      key={toast.key}
      open
      message={toast.message}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
    />
  );
}
