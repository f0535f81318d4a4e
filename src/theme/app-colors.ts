/** Light or dark: which column of the palette is in force. */
export type Brightness = 'light' | 'dark';

type Pair = readonly [light: string, dark: string];

// #AARRGGBB with the alpha first, all opaque, written here as CSS hex without the alpha.
const roles = {
  primary: ['#0A8CFF', '#0A8CFF'],
  primarySoft: ['#DCECFF', '#103B60'],
  secondary: ['#0A7BD8', '#62B7FF'],
  background: ['#F3F4F8', '#1B1A20'],
  surface: ['#FFFFFF', '#24232B'],
  surfaceHigh: ['#E9ECF3', '#2C2B34'],
  surfaceSoft: ['#E4E7EF', '#34333D'],
  border: ['#C9D0DD', '#3B3A45'],
  textPrimary: ['#1A1B23', '#F8F8FA'],
  textSecondary: ['#5D6170', '#B1B0BA'],
  textMuted: ['#9AA0AE', '#777681'],
  success: ['#1FA86E', '#57D6A0'],
  warning: ['#E8932E', '#FFB454'],
  danger: ['#E24E59', '#FF6B75'],
} as const satisfies Record<string, Pair>;

/** The names of the palette's colour roles. */
export type ColorRole = keyof typeof roles;

/** The palette: fourteen colour roles, each read for the process-wide brightness now in force. */
export class AppColors {
  private static _brightness: Brightness = 'light';

  /** The brightness whose column every role reads from. */
  static get brightness(): Brightness {
    return AppColors._brightness;
  }

  /** Written by the theme builders and by the root on every drawing of the app's content. */
  static set brightness(value: Brightness) {
    AppColors._brightness = value;
  }

  /** The colour of a role for the current brightness. */
  static of(role: ColorRole): string {
    return roles[role][AppColors._brightness === 'light' ? 0 : 1];
  }

  /** The colour of a role for a given brightness, whatever is in force. */
  static forBrightness(role: ColorRole, brightness: Brightness): string {
    return roles[role][brightness === 'light' ? 0 : 1];
  }

  static get primary() {
    return AppColors.of('primary');
  }
  static get primarySoft() {
    return AppColors.of('primarySoft');
  }
  static get secondary() {
    return AppColors.of('secondary');
  }
  static get background() {
    return AppColors.of('background');
  }
  static get surface() {
    return AppColors.of('surface');
  }
  static get surfaceHigh() {
    return AppColors.of('surfaceHigh');
  }
  static get surfaceSoft() {
    return AppColors.of('surfaceSoft');
  }
  static get border() {
    return AppColors.of('border');
  }
  static get textPrimary() {
    return AppColors.of('textPrimary');
  }
  static get textSecondary() {
    return AppColors.of('textSecondary');
  }
  static get textMuted() {
    return AppColors.of('textMuted');
  }
  static get success() {
    return AppColors.of('success');
  }
  static get warning() {
    return AppColors.of('warning');
  }
  static get danger() {
    return AppColors.of('danger');
  }
}
