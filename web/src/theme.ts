/*
 * Translates the app's own colour table into the theme object MUI components read, so both draw on
 * the same light theme.
 */
import { createTheme } from '@mui/material/styles';
import { KelvoTheme } from '../../src/ui/kelvo_theme';

/** The MUI theme built from the app's one colour table. */
export function buildMuiTheme() {
  const kelvo = KelvoTheme.light;
  const c = kelvo.colors;
  return createTheme({
    palette: {
      mode: 'light',
      primary: { main: c.primary, contrastText: c.onPrimary, light: c.primaryContainer },
      secondary: { main: c.secondary, contrastText: c.onSecondary },
      error: { main: c.error, contrastText: c.onError },
      background: { default: c.background, paper: c.surface },
      text: { primary: c.onSurface },
    },
    typography: { fontFamily: 'Roboto, sans-serif', button: { textTransform: 'none' } },
    shape: { borderRadius: 12 },
    components: {
      MuiAppBar: {
        defaultProps: { elevation: kelvo.appBar.elevation, position: 'sticky' },
        styleOverrides: {
          root: { backgroundColor: kelvo.appBar.background, color: kelvo.appBar.foreground },
        },
      },
    },
  });
}

/**
 * Exported as well for values the MUI theme does not carry, such as the brand subtitle and the
 * colour of error lines in the trace.
 */
export const kelvoTheme = KelvoTheme.light;
