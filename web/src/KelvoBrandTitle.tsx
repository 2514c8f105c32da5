/*
 * Renders the product name above a small italic subtitle, with no props or state. The subtitle's
 * wording, weight, spacing and opacity come from the shared theme.
 */
import { alpha } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import Box from '@mui/material/Box';
import { kelvoTheme } from './theme';

/** The main screen's two-line title block. */
export function KelvoBrandTitle() {
  // Opacity ends up in the text colour's alpha, so the name above keeps its full strength.
  const subtitle = kelvoTheme.brandSubtitle;
  return (
    <Box sx={{ display: 'inline-flex', flexDirection: 'column', alignItems: 'flex-start' }}>
      <Typography variant="h6" component="span" sx={{ lineHeight: 1.2 }}>
        Kelvo
      </Typography>
      <Typography
        component="span"
        sx={{
          fontSize: 12,
          fontStyle: 'italic',
          fontWeight: subtitle.fontWeight,
          letterSpacing: `${subtitle.letterSpacing}px`,
          color: alpha(kelvoTheme.colors.onPrimaryContainer, subtitle.opacity),
        }}
      >
        {subtitle.text}
      </Typography>
    </Box>
  );
}
