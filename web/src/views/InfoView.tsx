/*
 * Lays out the app's info screen as one scrolling column of cards. The view model supplies
 * finished label and value rows, which are drawn the same way for identity, estimate and
 * measurement; the headings and fixed notes are written here. It sends no actions and holds no
 * state of its own.
 */
import PhoneAndroidIcon from '@mui/icons-material/PhoneAndroid';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Divider from '@mui/material/Divider';
import { alpha } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { Fragment, type ReactNode } from 'react';
import type { InfoRow, InfoView as InfoModel } from '../../../src/ui/info_page';
import { kelvoTheme } from '../theme';
import { ScreenAppBar } from '../toolkit';

/**
 * The label doubles as React key and group name, so labels must differ within one list. The
 * divider comes before each row but the first: three rows get two lines, and an empty list draws
 * nothing. Values may break at any character, so a long id without spaces still wraps.
 */
function Rows({ rows }: { rows: InfoRow[] }) {
  return (
    <>
      {rows.map((row, index) => (
        <Fragment key={row.label}>
          {index > 0 && <Divider />}
          <Box sx={{ py: 1.25 }} role="group" aria-label={row.label}>
            <Typography variant="body2" sx={{ color: 'text.secondary' }}>
              {row.label}
            </Typography>
            <Typography
              sx={{
                fontWeight: row.bold ? 700 : 400,
                userSelect: row.selectable ? 'text' : undefined,
                wordBreak: 'break-all',
              }}
            >
              {row.value}
            </Typography>
          </Box>
        </Fragment>
      ))}
    </>
  );
}

/**
 * Takes one plain string as its child: text mixed with an expression would arrive as several
 * children and fail the type check.
 */
function SmallGrey({ children }: { children: string }) {
  return (
    <Typography variant="body2" sx={{ color: 'text.secondary', fontSize: 12, my: 1 }}>
      {children}
    </Typography>
  );
}

/**
 * Drawn as h3, one step below the h2 with the app name, so the heading outline stays in order
 * whatever the visual variant.
 */
function CardTitle({ children }: { children: string }) {
  return (
    <Typography variant="subtitle1" component="h3" sx={{ fontWeight: 600 }}>
      {children}
    </Typography>
  );
}

/** A card that is a section of the screen, named by its title. */
function SectionCard({ title, children }: { title: string; children: ReactNode }) {
  // The title serves as visible heading and as accessible name; the name is what lets screen
  // readers treat the section as a region.
  return (
    <Card variant="outlined" component="section" aria-label={title}>
      <CardContent>
        <CardTitle>{title}</CardTitle>
        {children}
      </CardContent>
    </Card>
  );
}

export function InfoView({ view }: { view: InfoModel }) {
  // Read from the theme object, as is primaryContainer below: alpha() computes on a real colour
  // and cannot resolve a palette path such as 'primary.main'.
  const primary = kelvoTheme.colors.primary;
  // A null view.measured gives a note in place of the rows, so measured.rows and measured.basis
  // may only be read behind that check.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <ScreenAppBar title="Info" />
      <Box
        sx={{
          flex: 1,
          overflow: 'auto',
          p: 2,
          display: 'flex',
          flexDirection: 'column',
          gap: 2,
          // Cards clip their overflow, so a shrinking card would hide its rows: the column scrolls.
          '& > *': { flexShrink: 0 },
        }}
      >
        <Box sx={{ textAlign: 'center' }}>
          <PhoneAndroidIcon sx={{ fontSize: 72, color: primary }} />
          <Typography variant="h4" component="h2">
            Kelvo
          </Typography>
          <Typography sx={{ fontStyle: 'italic', color: 'primary.main' }}>
            Clearnet &amp; Tor.
          </Typography>
        </Box>
        <Card variant="outlined">
          <CardContent>
            <Rows rows={view.identity} />
          </CardContent>
        </Card>
        <Card
          elevation={0}
          sx={{ backgroundColor: alpha(kelvoTheme.colors.primaryContainer, 0.35) }}
        >
          <CardContent>
            <CardTitle>Freischaltung durch Verwalter</CardTitle>
            <Typography variant="body2">
              Ihre KelvoId muss zuvor vom Verwalter in der Web-UI unter „Empfänger verwalten“
              eingetragen werden. Teilen Sie die KelvoId oben mit Ihrem Administrator.
            </Typography>
          </CardContent>
        </Card>
        <SectionCard title="Geschätzter Verbrauch">
          <SmallGrey>{view.estimateNote}</SmallGrey>
          <Rows rows={view.estimate} />
          <SmallGrey>
            Hinweis: Werte sind Näherungen. Echte Nachrichten, Mobilfunk, Bildschirm an und
            Gerätetyp können abweichen.
          </SmallGrey>
        </SectionCard>
        <SectionCard title="Gemessener Verbrauch">
          {view.measured === null ? (
            <SmallGrey>Noch keine Messung</SmallGrey>
          ) : (
            <>
              <Rows rows={view.measured.rows} />
              <SmallGrey>{view.measured.basis}</SmallGrey>
            </>
          )}
        </SectionCard>
      </Box>
    </Box>
  );
}
