/*
 * Turns the colour palette into complete MUI themes for light and dark, with extra colour roles
 * and text variants that MUI does not know by itself. A theme getter calls build, which first
 * writes the brightness shared by the whole process and then reads colours through AppColors, so
 * the order of those steps decides which column is used. The extra roles are gathered next, and
 * serve both as the source of MUI's main colours and as palette.scheme. The module declarations
 * make these additions known to TypeScript and have no effect at run time.
 */
import { createTheme, type Theme } from '@mui/material/styles';
import type { CSSProperties } from 'react';
import { AppColors, type Brightness } from './app-colors.ts';

/** The colour-scheme roles that the design system has no slot of its own for. */
export interface SchemeRoles {
  /**
   * Has the same value, #0A8CFF, in both themes, unlike secondary and error, which turn lighter in
   * the dark one.
   */
  primary: string;
  /**
   * An "on" role is the colour of text and icons drawn over the role it names. build passes this
   * one to MUI as contrastText, so a change to primary has to be checked against it for
   * legibility.
   */
  onPrimary: string;
  secondary: string;
  onSecondary: string;
  error: string;
  onError: string;
  surface: string;
  onSurface: string;
  /**
   * The container pairs swap their weight between themes: here #D6E9FF lies under #00315C in
   * light, and #103B60 lies under #D6E9FF in dark. Change a container and its "on" colour
   * together.
   */
  primaryContainer: string;
  onPrimaryContainer: string;
  secondaryContainer: string;
  onSecondaryContainer: string;
  /**
   * The tertiary roles have no counterpart in AppColors; their values exist only as literals in
   * schemeFor.
   */
  tertiary: string;
  onTertiary: string;
  tertiaryContainer: string;
  onTertiaryContainer: string;
  errorContainer: string;
  onErrorContainer: string;
  /**
   * The five container levels form a ladder from lowest to highest. In light they darken from
   * #FFFFFF to #E4E7EF, in dark they lighten from #151419 to #34333D, so a higher level stands out
   * more in both. A new value has to keep that order.
   */
  surfaceContainerLowest: string;
  surfaceContainerLow: string;
  surfaceContainer: string;
  surfaceContainerHigh: string;
  surfaceContainerHighest: string;
  onSurfaceVariant: string;
  /**
   * Shares the palette's border colour with MUI's divider, so the two change together.
   */
  outline: string;
  /**
   * Fainter than outline in either theme: lighter than it in light, darker than it in dark.
   */
  outlineVariant: string;
  shadow: string;
  scrim: string;
  /**
   * Each theme borrows the other's look here: light gets the dark #2C2B34 with near-white text,
   * and dark gets the reverse.
   */
  inverseSurface: string;
  onInverseSurface: string;
  /**
   * Takes the secondary blue of the opposite theme, #62B7FF in light and #0A7BD8 in dark, to suit
   * the inverted surface.
   */
  inversePrimary: string;
}

/**
 * Merges with MUI's own interfaces. Without it, scheme and the extra variants would be type errors
 * both in build and wherever a component reads them.
 */
declare module '@mui/material/styles' {
  interface Palette {
    scheme: SchemeRoles;
  }
  // Optional on the way in, yet required on the finished Palette: a theme created elsewhere
  // without scheme would compile and still yield undefined when it is read.
  interface PaletteOptions {
    scheme?: SchemeRoles;
  }
  interface TypographyVariants {
    displaySmall: CSSProperties;
    headlineMedium: CSSProperties;
    titleLarge: CSSProperties;
    titleMedium: CSSProperties;
    bodyLarge: CSSProperties;
    bodyMedium: CSSProperties;
    bodySmall: CSSProperties;
    labelLarge: CSSProperties;
  }
  // createTheme takes its input in this shape, while TypographyVariants is the shape read back
  // from a theme, so a new variant has to be added to both.
  interface TypographyVariantsOptions {
    displaySmall?: CSSProperties;
    headlineMedium?: CSSProperties;
    titleLarge?: CSSProperties;
    titleMedium?: CSSProperties;
    bodyLarge?: CSSProperties;
    bodyMedium?: CSSProperties;
    bodySmall?: CSSProperties;
    labelLarge?: CSSProperties;
  }
}

/**
 * Lets Typography accept these names as its variant prop. A name added here also needs its style
 * under typography and its HTML element in variantMapping, both in build.
 */
declare module '@mui/material/Typography' {
  interface TypographyPropsVariantOverrides {
    displaySmall: true;
    headlineMedium: true;
    titleLarge: true;
    titleMedium: true;
    bodyLarge: true;
    bodyMedium: true;
    bodySmall: true;
    labelLarge: true;
  }
}

/**
 * The argument steers only the literals given to pick; the AppColors getters follow the
 * process-wide brightness. Both must agree, or the result mixes two themes: called with dark while
 * light is in force, it would return the white surface #FFFFFF beside the dark container #103B60.
 */
function schemeFor(brightness: Brightness): SchemeRoles {
  const light = brightness === 'light';
  const pick = (l: string, d: string) => (light ? l : d);
  return {
    primary: AppColors.primary,
    onPrimary: '#FFFFFF',
    secondary: pick(AppColors.secondary, '#62B7FF'),
    onSecondary: pick('#FFFFFF', '#05233C'),
    error: pick(AppColors.danger, '#FF6B75'),
    onError: pick('#FFFFFF', '#3D0A0E'),
    surface: AppColors.surface,
    onSurface: AppColors.textPrimary,
    primaryContainer: pick('#D6E9FF', '#103B60'),
    onPrimaryContainer: pick('#00315C', '#D6E9FF'),
    secondaryContainer: pick('#DCEAF9', '#143350'),
    onSecondaryContainer: pick('#0B2A45', '#CFE5FF'),
    tertiary: pick('#2E9E8F', '#57D6C7'),
    onTertiary: pick('#FFFFFF', '#04352F'),
    tertiaryContainer: pick('#CCEFEB', '#12463F'),
    onTertiaryContainer: pick('#063B36', '#CCEFEB'),
    errorContainer: pick('#FBDDE0', '#5A1A20'),
    onErrorContainer: pick('#5F1418', '#FBDDE0'),
    surfaceContainerLowest: pick('#FFFFFF', '#151419'),
    surfaceContainerLow: pick('#F7F8FB', '#1F1E25'),
    surfaceContainer: pick('#F0F2F7', '#24232B'),
    surfaceContainerHigh: AppColors.surfaceHigh,
    surfaceContainerHighest: AppColors.surfaceSoft,
    onSurfaceVariant: AppColors.textSecondary,
    outline: AppColors.border,
    outlineVariant: pick('#DDE2EB', '#33323C'),
    shadow: '#000000',
    scrim: '#000000',
    inverseSurface: pick('#2C2B34', '#F8F8FA'),
    onInverseSurface: pick('#F8F8FA', '#2C2B34'),
    inversePrimary: pick('#62B7FF', '#0A7BD8'),
  };
}

// Colours and backgrounds fade over the same 200 ms as the theme switch.
const themeFade = 'background-color 200ms ease, color 200ms ease, border-color 200ms ease';

/**
 * The finished theme holds plain colour strings, so a later change of brightness does not alter
 * it; the other look needs another build.
 */
function build(brightness: Brightness): Theme {
  // Has to come before schemeFor and every other AppColors read below, which would otherwise take
  // the column left by the previous build.
  AppColors.brightness = brightness;
  const scheme = schemeFor(brightness);
  const textPrimary = AppColors.textPrimary;
  // Icons are softer than text in light, #5D6170, but take the full text colour in dark, #F8F8FA.
  const iconColor = brightness === 'light' ? AppColors.textSecondary : AppColors.textPrimary;
  // Plain numbers in the style overrides are pixels, so this gives 18px corners there. In an sx
  // prop, MUI multiplies borderRadius by the shape value instead: 1 gives 18px and 2 gives 36px.
  // The dialog, snackbar and progress bar set their own radii and do not follow it.
  const radius = 18;

  // Numeric font sizes and letter spacings become pixels, while line heights are factors:
  // displaySmall gives 27 × 1.15 = 31.05px. The rules under MuiCssBaseline take effect only where
  // CssBaseline is rendered.
  return createTheme({
    palette: {
      mode: brightness,
      primary: { main: scheme.primary, contrastText: scheme.onPrimary },
      secondary: { main: scheme.secondary, contrastText: scheme.onSecondary },
      error: { main: scheme.error, contrastText: scheme.onError },
      success: { main: AppColors.success },
      warning: { main: AppColors.warning },
      background: { default: AppColors.background, paper: AppColors.surface },
      text: {
        primary: textPrimary,
        secondary: AppColors.textSecondary,
        disabled: AppColors.textMuted,
      },
      divider: AppColors.border,
      action: { active: iconColor },
      common: { black: '#000000', white: '#FFFFFF' },
      scheme,
    },
    shape: { borderRadius: radius },
    typography: {
      fontFamily:
        // Chinese faces of each system first (macOS, Windows, Linux packages, Android), so
        // that a machine without one of them still finds the next before a Latin-only face
        '"PingFang SC", "Hiragino Sans GB", "Microsoft YaHei UI", "Microsoft YaHei", "Noto Sans CJK SC", "Noto Sans SC", "Source Han Sans SC", "WenQuanYi Micro Hei", "WenQuanYi Zen Hei", "Droid Sans Fallback", system-ui, -apple-system, "Segoe UI", Roboto, sans-serif',
      displaySmall: {
        fontSize: 27,
        fontWeight: 800,
        letterSpacing: -0.8,
        lineHeight: 1.15,
        color: textPrimary,
      },
      headlineMedium: {
        fontSize: 23,
        fontWeight: 800,
        letterSpacing: -0.5,
        lineHeight: 1.15,
        color: textPrimary,
      },
      titleLarge: { fontSize: 18, fontWeight: 700, letterSpacing: -0.2 },
      titleMedium: { fontSize: 16, fontWeight: 700 },
      bodyLarge: { fontSize: 16, lineHeight: 1.45, color: textPrimary },
      bodyMedium: { fontSize: 14, lineHeight: 1.45, color: textPrimary },
      bodySmall: { fontSize: 12, lineHeight: 1.35, color: textPrimary },
      labelLarge: { fontSize: 14, fontWeight: 700 },
      body1: { fontSize: 16, lineHeight: 1.45 },
      body2: { fontSize: 14, lineHeight: 1.45 },
      button: { fontSize: 14, fontWeight: 700, textTransform: 'none' },
    },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          body: {
            backgroundColor: AppColors.background,
            color: textPrimary,
            transition: themeFade,
          },
          '.MuiPaper-root, .MuiButtonBase-root, .MuiOutlinedInput-root, .MuiTypography-root': {
            transition: themeFade,
          },
          // controls do not inherit the page's font; each browser gives them its own
          'button, input, select, textarea': { fontFamily: 'inherit' },
        },
      },
      MuiTypography: {
        defaultProps: {
          variantMapping: {
            displaySmall: 'h1',
            headlineMedium: 'h2',
            titleLarge: 'h3',
            titleMedium: 'h4',
            bodyLarge: 'p',
            bodyMedium: 'p',
            bodySmall: 'p',
            labelLarge: 'span',
          },
        },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'transparent', position: 'sticky' },
        styleOverrides: {
          root: {
            backgroundColor: 'transparent',
            backgroundImage: 'none',
            boxShadow: 'none',
            color: textPrimary,
            '& .MuiIconButton-root': { color: textPrimary },
            '& .MuiToolbar-root > .MuiTypography-root': {
              fontSize: 20,
              fontWeight: 800,
              letterSpacing: -0.3,
              color: textPrimary,
              textAlign: 'left',
            },
          },
        },
      },
      // nor does a button drawn outside the baseline styles: a browser's own button font (Arial,
      // sans-serif) draws "·" full-width and breaks lines elsewhere than the text around it
      MuiButtonBase: { styleOverrides: { root: { fontFamily: 'inherit' } } },
      MuiToolbar: { styleOverrides: { root: { gap: 4 } } },
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: {
          root: {
            backgroundColor: AppColors.surface,
            backgroundImage: 'none',
            borderRadius: radius,
            border: `1px solid ${AppColors.border}`,
            margin: 0,
          },
        },
      },
      MuiPaper: { styleOverrides: { root: { backgroundImage: 'none' } } },
      MuiTextField: { defaultProps: { variant: 'outlined' } },
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            borderRadius: radius,
            backgroundColor: AppColors.surfaceHigh,
            '& .MuiOutlinedInput-notchedOutline': { borderColor: AppColors.border },
            '&:hover .MuiOutlinedInput-notchedOutline': { borderColor: AppColors.border },
            '&.Mui-disabled .MuiOutlinedInput-notchedOutline': { borderColor: AppColors.border },
            '&.Mui-focused .MuiOutlinedInput-notchedOutline': {
              borderColor: AppColors.primary,
              borderWidth: 1.5,
            },
          },
          input: { '&::placeholder': { color: AppColors.textMuted, opacity: 1 } },
        },
      },
      MuiInputLabel: {
        styleOverrides: {
          root: { color: AppColors.textSecondary, '&.Mui-focused': { color: AppColors.primary } },
        },
      },
      MuiButton: {
        defaultProps: { disableElevation: true },
        styleOverrides: {
          root: { borderRadius: radius, textTransform: 'none', fontWeight: 700 },
          contained: {
            backgroundColor: AppColors.primary,
            color: '#FFFFFF',
            '&.Mui-disabled': {
              backgroundColor: AppColors.surfaceSoft,
              color: AppColors.textMuted,
            },
          },
          outlined: {
            color: textPrimary,
            borderColor: AppColors.border,
            '&:hover': { borderColor: AppColors.border },
          },
          text: { color: AppColors.primary },
        },
      },
      MuiIconButton: {
        styleOverrides: {
          root: {
            color: AppColors.textSecondary,
            '& .MuiTouchRipple-root': { color: AppColors.primarySoft },
            '&:active': { backgroundColor: AppColors.primarySoft },
          },
        },
      },
      MuiSnackbar: { defaultProps: { anchorOrigin: { vertical: 'bottom', horizontal: 'center' } } },
      MuiSnackbarContent: {
        styleOverrides: {
          root: {
            backgroundColor: AppColors.surfaceSoft,
            color: textPrimary,
            borderRadius: 16,
            boxShadow: '0 6px 18px rgba(0,0,0,0.18)',
          },
        },
      },
      MuiDivider: { styleOverrides: { root: { borderColor: AppColors.border } } },
      MuiLinearProgress: {
        styleOverrides: { root: { backgroundColor: AppColors.surfaceSoft, borderRadius: 4 } },
      },
      MuiDialog: {
        styleOverrides: { paper: { backgroundColor: AppColors.surface, borderRadius: 24 } },
      },
    },
  });
}

/** The app's two themes. Building one sets the palette's brightness to that theme's. */
export const AppTheme = {
  // Each read builds a new theme object, so hold on to the result while the brightness stays the
  // same; a fresh object makes the components that use the theme render again.
  get light(): Theme {
    return build('light');
  },
  // Not a harmless lookup: reading this while the light theme is shown makes later AppColors reads
  // return dark colours until the brightness is set again.
  get dark(): Theme {
    return build('dark');
  },
};
