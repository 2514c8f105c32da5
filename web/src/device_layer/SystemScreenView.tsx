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

const permissionNames: Record<DevicePermission, string> = {
  notification: 'Benachrichtigungen',
  batteryOptimizationExemption: 'Akku-Optimierung ignorieren',
  exactAlarms: 'Wecker und Erinnerungen',
  overlay: 'Über anderen Apps einblenden',
  fullScreenIntent: 'Vollbild-Benachrichtigungen',
  manufacturerAutostart: 'Autostart',
};

const pageTitles: Record<SettingsPageKind, string> = {
  ...permissionNames,
  appDetails: 'App-Info',
};

/** Reads a chosen file as Base64 for the device. */
export async function base64Of(file: File): Promise<string> {
  const bytes = new Uint8Array(await file.arrayBuffer());
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

/** The device's own screen over the app: a settings page, a permission request, a file chooser. */
export function SystemScreenView({
  screen,
  client,
}: {
  screen: SystemScreenModel;
  client: DisplayClient;
}) {
  const answer = (value: boolean | null) =>
    client.send({ type: 'systemAnswer', screenId: screen.id, value });
  switch (screen.kind) {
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
            <Typography variant="body2" color="text.secondary">
              Kelvo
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
    case 'permissionRequest':
      return (
        <Dialog open aria-label="Berechtigungsanfrage">
          <DialogContent>
            <DialogContentText>
              Kelvo erlauben: {permissionNames[screen.permission]}?
            </DialogContentText>
          </DialogContent>
          <DialogActions>
            <Button onClick={() => answer(false)}>Nicht zulassen</Button>
            <Button onClick={() => answer(true)}>Zulassen</Button>
          </DialogActions>
        </Dialog>
      );
    case 'audioChooser':
      return (
        <Dialog open onClose={() => answer(null)}>
          <DialogTitle>Ton für Priorität {screen.prio} wählen</DialogTitle>
          <DialogContent>
            {screen.error !== undefined && (
              <Typography role="alert" color="error" variant="body2">
                {screen.error}
              </Typography>
            )}
          </DialogContent>
          <DialogActions>
            <Button onClick={() => answer(null)}>Abbrechen</Button>
            <Button component="label" variant="contained">
              Audiodatei wählen
              <input
                hidden
                type="file"
                accept="audio/*"
                onChange={async (event) => {
                  const file = event.target.files?.[0];
                  event.target.value = '';
                  if (file === undefined) return;
                  client.send({
                    type: 'systemFile',
                    screenId: screen.id,
                    name: file.name,
                    data: await base64Of(file),
                  });
                }}
              />
            </Button>
          </DialogActions>
        </Dialog>
      );
  }
}
