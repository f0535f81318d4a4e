import { useTheme } from '@mui/material/styles';
import { AppColors } from '../../theme/app-colors.ts';

/**
 * The palette, read by a component that skips redraws while its props stay the same: reading
 * the theme makes a theme switch redraw it, so its colours follow the brightness in force.
 */
export function usePalette(): typeof AppColors {
  useTheme();
  return AppColors;
}
