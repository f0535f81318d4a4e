import { AppColors } from '../../theme/app-colors.ts';
import type { TaskRow } from './task-row.ts';

/** The colour that carries a status's meaning, for the current brightness. */
export function _statusColor(status: TaskRow['status']): string {
  switch (status) {
    case 'running':
      return AppColors.primary;
    case 'paused':
      return AppColors.warning;
    case 'error':
      return AppColors.danger;
    case 'done':
      return AppColors.success;
    default:
      return AppColors.textMuted;
  }
}
