import { AppColors } from '../theme/app-colors.ts';

/**
 * A bottom sheet's paper (the `slotProps` of its `Drawer`): a dialog named `label`, rounded on
 * top, no wider than 720 px and centred on a wide window.
 */
export function bottomSheetSlots(label: string) {
  return {
    paper: {
      role: 'dialog',
      'aria-label': label,
      sx: {
        borderTopLeftRadius: 24,
        borderTopRightRadius: 24,
        bgcolor: AppColors.surface,
        maxWidth: 720,
        mx: 'auto',
      },
    },
  };
}
