/*
 * Checks that the palette and the two themes agree through the process-wide brightness they share.
 * The first case needs that brightness untouched, so it must stay ahead of the cases that build
 * themes.
 */
import { describe, expect, it } from 'vitest';
import { AppColors } from './app-colors.ts';
import { AppTheme } from './app-theme.ts';

describe('palette and themes', () => {
  it('reads the light column before anything has been drawn', () => {
    expect([AppColors.brightness, AppColors.surface, AppColors.textPrimary]).toEqual([
      'light',
      '#FFFFFF',
      '#1A1B23',
    ]);
  });

  it('follows the brightness of the theme built last until the next drawing corrects it', () => {
    // Read only for its side effect: light is built first, so that dark, built last, decides which
    // column the next lines see.
    void AppTheme.light;
    const dark = AppTheme.dark;
    expect(AppColors.textPrimary).toBe('#F8F8FA');
    expect(dark.palette.background.default).toBe('#1B1A20');
    expect(dark.palette.scheme.onSecondary).toBe('#05233C');
    AppColors.brightness = 'light';
    expect(AppColors.textPrimary).toBe('#1A1B23');
  });

  it.each(['light', 'dark'] as const)(
    'keeps primary the same and builds the %s scheme from its own column',
    (b) => {
      const theme = b === 'light' ? AppTheme.light : AppTheme.dark;
      expect(AppColors.primary).toBe('#0A8CFF');
      expect(theme.palette.mode).toBe(b);
      expect(theme.palette.scheme.surfaceContainerHigh).toBe(
        AppColors.forBrightness('surfaceHigh', b),
      );
      expect(theme.palette.scheme.outline).toBe(AppColors.forBrightness('border', b));
      // The active icon colour uses a different role in each mode, hence the choice here.
      expect(theme.palette.action.active).toBe(
        AppColors.forBrightness(b === 'light' ? 'textSecondary' : 'textPrimary', b),
      );
    },
  );
});
