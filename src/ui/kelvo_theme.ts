/** The colour roles of the app's light theme. */
export interface KelvoColorScheme {
  primary: string;
  onPrimary: string;
  primaryContainer: string;
  onPrimaryContainer: string;
  secondary: string;
  onSecondary: string;
  error: string;
  onError: string;
  surface: string;
  onSurface: string;
  background: string;
  onBackground: string;
}

export interface KelvoThemeData {
  brightness: 'light';
  /** Material 3 component style. */
  useMaterial3: true;
  colors: KelvoColorScheme;
  appBar: { background: string; foreground: string; elevation: number };
  /** The brand title's second line. */
  brandSubtitle: { text: string; fontWeight: number; letterSpacing: number; opacity: number };
  /** Red of error lines in the logs. */
  errorText: string;
}

/** The one colour theme every screen shares; the web app builds its theme from it. */
export class KelvoTheme {
  /** A new theme value on each read. */
  static get light(): KelvoThemeData {
    const colors: KelvoColorScheme = {
      primary: '#8B6FC0',
      onPrimary: '#FFFFFF',
      primaryContainer: '#EDE6F7',
      onPrimaryContainer: '#3D2F5C',
      secondary: '#B8A4D9',
      onSecondary: '#3D2F5C',
      error: '#B00020',
      onError: '#FFFFFF',
      surface: '#FAF8FC',
      onSurface: '#2E2640',
      background: '#FFFFFF',
      onBackground: '#000000',
    };
    return {
      brightness: 'light',
      useMaterial3: true,
      colors,
      appBar: {
        background: colors.primaryContainer,
        foreground: colors.onPrimaryContainer,
        elevation: 0,
      },
      brandSubtitle: {
        text: 'Clearnet & Tor.',
        fontWeight: 500,
        letterSpacing: 0.15,
        opacity: 0.72,
      },
      errorText: '#C62828',
    };
  }
}
