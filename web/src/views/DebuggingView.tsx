/*
 * Shows two logs, the connection trace and the API errors, under a pair of tabs. The lists arrive
 * as separate parts of the screen, while view.tab says which panel is visible. A tab click changes
 * nothing here: it sends 'selectTab', and the picture follows once the model hands back a new
 * view.tab. Clearing works the same way through 'clearLogs'.
 */
import DeleteOutlinedIcon from '@mui/icons-material/DeleteOutlined';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import IconButton from '@mui/material/IconButton';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import type { ConnectionTraceLine } from '../../../src/ui/connection_debug_screen';
import type { DebuggingTab, DebuggingView as DebuggingModel } from '../../../src/ui/debugging_page';
import { monospace, ScreenAppBar, scrollingColumn, TraceList, useScreen } from '../toolkit';

/**
 * Takes exactly two strings and puts the line break between them, centred in the height the panel
 * leaves.
 */
function Placeholder({ lines }: { lines: [string, string] }) {
  return (
    <Box
      sx={{
        flex: 1,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        p: 3,
        textAlign: 'center',
      }}
    >
      <Typography sx={{ color: 'text.secondary' }}>
        {lines[0]}
        <br />
        {lines[1]}
      </Typography>
    </Box>
  );
}

export function DebuggingView({ view }: { view: DebuggingModel }) {
  const { action, part } = useScreen<'debugging'>();
  // A part that is not there counts as an empty log, so its panel shows the placeholder instead of
  // failing on trace.length.
  const trace = part<ConnectionTraceLine[]>('trace') ?? [];
  const apiErrors = part<string[]>('apiErrors') ?? [];
  // The order must match the Tab elements below, because the tab bar works with positions: a click
  // on the second tab gives index 1 and sends 'apiErrors', and view.tab 'connection' becomes value
  // 0.
  const tabs: DebuggingTab[] = ['connection', 'apiErrors'];
  // Builds the props spread onto a panel's Box. Display comes after scrollingColumn so that it
  // overrides any display set there; with view.tab 'apiErrors' the connection panel gets 'none'
  // and the other one 'flex'.
  const panel = (tab: DebuggingTab) => ({
    role: 'tabpanel',
    'aria-label': tab === 'connection' ? 'Verbindung' : 'API-Fehler',
    // Each tab keeps its own scroll position: the hidden one stays in place.
    sx: { ...scrollingColumn, display: view.tab === tab ? 'flex' : 'none' },
  });
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <ScreenAppBar
        title="Debugging"
        actions={
          <Tooltip title="Protokolle leeren">
            <IconButton
              color="inherit"
              aria-label="Protokolle leeren"
              onClick={() => action('clearLogs')}
            >
              <DeleteOutlinedIcon />
            </IconButton>
          </Tooltip>
        }
        below={
          <Tabs
            value={tabs.indexOf(view.tab)}
            onChange={(_event, index: number) => action('selectTab', tabs[index])}
            variant="fullWidth"
            textColor="inherit"
          >
            <Tab label="Verbindung" />
            <Tab label="API-Fehler" />
          </Tabs>
        }
      />
      <Box {...panel('connection')}>
        {trace.length === 0 ? (
          <Placeholder
            lines={[
              'Noch keine Verbindungsschritte protokolliert.',
              'Beim App-Start oder „Erneut versuchen“ erscheinen hier die Details.',
            ]}
          />
        ) : (
          <TraceList lines={trace} />
        )}
      </Box>
      <Box {...panel('apiErrors')}>
        {apiErrors.length === 0 ? (
          <Placeholder
            lines={[
              'Keine API-Fehler.',
              'Erfolgreiche API-Antworten werden hier nicht protokolliert.',
            ]}
          />
        ) : (
          <Box sx={{ p: 1.5, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
            {apiErrors.map((json, index) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: cards hold no state; texts may repeat
              <Card key={index} variant="outlined" component="article">
                <CardContent>
                  <Typography component="pre" sx={{ ...monospace, m: 0 }}>
                    {json}
                  </Typography>
                </CardContent>
              </Card>
            ))}
          </Box>
        )}
      </Box>
    </Box>
  );
}
