import { createTheme, darken } from '@mui/material/styles';
import { KelvoTheme } from '../../src/ui/kelvo_theme';

/** The least size of anything a finger taps. */
const touchTarget = 48;

/**
 * Grey of secondary texts: 6.5:1 on the surface, 5.7:1 on the app bar's container colour, so it
 * stays readable where the theme's own grey would not.
 */
export const secondaryText = '#5E5670';

/** The phone's own surfaces: its status strip, its list of notifications, the home screen. */
export const phoneColors = { background: '#2E2640', text: '#FFFFFF' } as const;

/** The text colour of a priority chip on its own tint: the priority's colour, darkened to 5:1 or more. */
export function prioTextColor(prioColor: string): string {
  return darken(prioColor, 0.45);
}

/** The MUI theme built from the app's one colour table. */
export function buildMuiTheme() {
  const kelvo = KelvoTheme.light;
  const c = kelvo.colors;
  return createTheme({
    palette: {
      mode: 'light',
      // Filled buttons carry white text: the brand's violet darkened to 6:1 against it.
      primary: {
        main: darken(c.primary, 0.2),
        contrastText: c.onPrimary,
        light: c.primaryContainer,
      },
      secondary: { main: c.secondary, contrastText: c.onSecondary },
      error: { main: c.error, contrastText: c.onError },
      background: { default: c.background, paper: c.surface },
      text: { primary: c.onSurface, secondary: secondaryText },
    },
    typography: { fontFamily: 'Roboto, sans-serif', button: { textTransform: 'none' } },
    shape: { borderRadius: 12 },
    components: {
      MuiCssBaseline: {
        // A long word (a URL, an OpenSSL error) breaks rather than running past its box.
        styleOverrides: { body: { overflowWrap: 'anywhere' } },
      },
      MuiAppBar: {
        defaultProps: { elevation: kelvo.appBar.elevation, position: 'sticky' },
        styleOverrides: {
          root: { backgroundColor: kelvo.appBar.background, color: kelvo.appBar.foreground },
        },
      },
      MuiIconButton: {
        styleOverrides: { root: { minWidth: touchTarget, minHeight: touchTarget } },
      },
      MuiButton: { styleOverrides: { root: { minHeight: touchTarget } } },
      // An unselected tab is dimmed, not faded below a readable contrast.
      MuiTab: { styleOverrides: { textColorInherit: { opacity: 0.8 } } },
      MuiMenuItem: { styleOverrides: { root: { minHeight: touchTarget } } },
      MuiDialogContentText: {
        // Line breaks inside a paragraph are part of the text.
        styleOverrides: { root: { whiteSpace: 'pre-line' } },
      },
    },
  });
}

/**
 * Exported as well for values the MUI theme does not carry, such as the brand subtitle and the
 * colour of error lines in the trace.
 */
export const kelvoTheme = KelvoTheme.light;
