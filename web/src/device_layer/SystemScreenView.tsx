/*
 * Draws whichever system screen the device reports and sends the person's response back over the
 * display client. It keeps no state of its own: what is shown comes from the `screen` prop, and a
 * click only sends a message, so nothing here closes or changes until the parent passes a new
 * `screen` or stops rendering the view. Every message carries `screen.id`, which ties it to the
 * screen it was given on.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import Switch from '@mui/material/Switch';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type {
  DevicePermission,
  SettingsPageKind,
  SystemScreenModel,
} from '../../../src/platform/display_contract';
import type { DisplayClient } from '../display_client';
import { FilePickButton } from '../toolkit';

/**
 * The `Record` type makes the type check fail when a permission has no label. The same labels
 * serve the switches and the permission question, and through the spread below also the page
 * titles.
 */
const permissionNames: Record<DevicePermission, string> = {
  notification: 'Benachrichtigungen',
  batteryOptimizationExemption: 'Akku-Optimierung ignorieren',
  exactAlarms: 'Wecker und Erinnerungen',
  overlay: 'Über anderen Apps einblenden',
  fullScreenIntent: 'Vollbild-Benachrichtigungen',
  manufacturerAutostart: 'Autostart',
};

/**
 * A page named after a permission takes that permission's label, so page `overlay` is titled "Über
 * anderen Apps einblenden"; only `appDetails` needs a title of its own.
 */
const pageTitles: Record<SettingsPageKind, string> = {
  ...permissionNames,
  appDetails: 'App-Info',
};

/** The device's own screen over the app: a settings page, a permission request, a file chooser. */
export function SystemScreenView({
  screen,
  client,
}: {
  screen: SystemScreenModel;
  client: DisplayClient;
}) {
  // Here `true` and `false` are decisions, while `null` means the chooser was left without a file.
  // `client.send` drops the message when the socket is not open; the screen then stays and the
  // person can click again.
  const answer = (value: boolean | null) =>
    client.send({ type: 'systemAnswer', screenId: screen.id, value });
  switch (screen.kind) {
    // Each switch is controlled by `item.on`: a tap sends `systemSwitch` at once, and the switch
    // moves only when a new model brings the changed value. The back arrow therefore just answers
    // `true`, without repeating the switches. The z-index 1350 lies above MUI's default for
    // dialogs (1300) and below that for snackbars (1400).
    case 'settingsPage':
      return (
        <Box
          role="dialog"
          aria-label={`Systemeinstellungen: ${pageTitles[screen.page]}`}
          sx={{
            position: 'absolute',
            inset: 0,
            zIndex: 1350,
            bgcolor: '#FFFFFF',
            display: 'flex',
            flexDirection: 'column',
          }}
        >
          <AppBar position="static" sx={{ bgcolor: '#ECEFF1', color: '#263238' }}>
            <Toolbar>
              <IconButton
                edge="start"
                color="inherit"
                aria-label="Zurück zur App"
                onClick={() => answer(true)}
              >
                <ArrowBackIcon />
              </IconButton>
              <Typography variant="h6" component="h2" sx={{ ml: 1 }}>
                {pageTitles[screen.page]}
              </Typography>
            </Toolbar>
          </AppBar>
          <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1 }}>
            <Typography variant="body2" sx={{ color: 'text.secondary' }}>
              {screen.phonePage
                ? screen.switches.length > 0
                  ? 'Die Android-Einstellungen wurden geöffnet. Was Sie dort erlaubt haben, hier einschalten.'
                  : 'Die Android-Einstellungen wurden geöffnet.'
                : 'Kelvo'}
            </Typography>
            {screen.switches.map((item) => (
              <FormControlLabel
                key={item.permission}
                control={
                  <Switch
                    checked={item.on}
                    onChange={(event) =>
                      client.send({
                        type: 'systemSwitch',
                        screenId: screen.id,
                        permission: item.permission,
                        on: event.target.checked,
                      })
                    }
                  />
                }
                label={permissionNames[item.permission]}
              />
            ))}
          </Box>
        </Box>
      );
    // Without an `onClose`, Escape and a click on the backdrop do nothing, so the request ends
    // only through one of its two buttons.
    case 'permissionRequest':
      return (
        // The question itself names the dialog.
        <Dialog open aria-labelledby="permission-request-question">
          <DialogContent>
            <DialogContentText id="permission-request-question">
              Kelvo erlauben: {permissionNames[screen.permission]}?
            </DialogContentText>
          </DialogContent>
          <DialogActions>
            <Button onClick={() => answer(false)}>Nicht zulassen</Button>
            <Button onClick={() => answer(true)}>Zulassen</Button>
          </DialogActions>
        </Dialog>
      );
    // Dismissing the dialog counts as cancelling and answers `null`. A picked file goes out as
    // `systemFile` with its name and Base64 data instead of an answer, and the dialog stays open,
    // so a `screen.error` arriving afterwards can be shown in it and another file picked.
    case 'audioChooser':
      return (
        <Dialog open onClose={() => answer(null)}>
          <DialogTitle>Ton für Priorität {screen.prio} wählen</DialogTitle>
          <DialogContent>
            {screen.error !== undefined && (
              <Typography role="alert" sx={{ color: 'error.main' }} variant="body2">
                {screen.error}
              </Typography>
            )}
          </DialogContent>
          <DialogActions>
            <Button onClick={() => answer(null)}>Abbrechen</Button>
            <FilePickButton
              label="Audiodatei wählen"
              accept="audio/*"
              onFile={(file) => client.send({ type: 'systemFile', screenId: screen.id, ...file })}
            />
          </DialogActions>
        </Dialog>
      );
  }
}
