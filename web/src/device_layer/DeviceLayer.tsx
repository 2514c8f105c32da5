/*
 * Draws what the phone itself would show around the app: the ongoing service notification, posted
 * message notifications and a full-screen alarm. All three components are plain views of one
 * device layer model and keep no state of their own. Clicks go out through the client as messages,
 * and a card or the alarm leaves the page only when a later layer arrives without it. Enabling
 * sound is the exception, as it first has to succeed in this tab before the device hears of it.
 */
import AlarmIcon from '@mui/icons-material/Alarm';
import CloseIcon from '@mui/icons-material/Close';
import NotificationsIcon from '@mui/icons-material/Notifications';
import VolumeUpIcon from '@mui/icons-material/VolumeUp';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import type { DeviceLayerModel } from '../../../src/platform/display_contract';
import type { DisplayClient } from '../display_client';
import type { TonePlayer } from '../tone_player';
import { kelvoTheme } from '../theme';
import { centeredColumn } from '../toolkit';

/** The phone's status strip: the service's ongoing notification and the sound switch. */
export function StatusStrip(props: {
  layer: DeviceLayerModel;
  client: DisplayClient;
  tones: TonePlayer;
  audioUnlocked: boolean;
}) {
  // Null leaves the strip in place with an empty middle, its minimum height of 32 intact, so the
  // sound button still has somewhere to sit. An empty text shows the title alone.
  const shown = props.layer.serviceNotification;
  return (
    <Box
      role="status"
      aria-label="Dienstbenachrichtigung"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 1.5,
        py: 0.5,
        minHeight: 32,
        bgcolor: '#2E2640',
        color: '#FFFFFF',
        fontSize: 13,
      }}
    >
      <Box
        sx={{
          flex: 1,
          minWidth: 0,
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          whiteSpace: 'nowrap',
        }}
      >
        {shown !== null && (
          <>
            <strong>{shown.title}</strong>
            {shown.text !== '' && ` ${shown.text}`}
          </>
        )}
      </Box>
      {!props.audioUnlocked && (
        <Button
          size="small"
          variant="contained"
          color="secondary"
          startIcon={<VolumeUpIcon />}
          onClick={async () => {
            // Calling unlock directly in the click handler matters, because browsers tie
            // permission to play sound to a user gesture. It resolves to false when playback is
            // refused; then nothing is marked, the button stays and the person can click again.
            if (await props.tones.unlock()) props.client.markAudioUnlocked();
          }}
        >
          Ton aktivieren
        </Button>
      )}
    </Box>
  );
}

/** The notifications posted for messages, newest first, until dismissed. */
export function NotificationPanel({
  layer,
  client,
}: {
  layer: DeviceLayerModel;
  client: DisplayClient;
}) {
  // Without notifications no empty labelled section is left in the page. The z-index of 1400 puts
  // the cards above a settings page at 1350 and below the alarm at 2000. Closing a card only sends
  // its id; with the socket down that message is dropped and the card stays.
  if (layer.notifications.length === 0) return null;
  return (
    <Box
      component="section"
      aria-label="Benachrichtigungen"
      sx={{
        position: 'absolute',
        top: 36,
        left: 8,
        right: 8,
        zIndex: 1400,
        display: 'flex',
        flexDirection: 'column',
        gap: 1,
        maxHeight: '50%',
        overflow: 'auto',
      }}
    >
      {layer.notifications.map((shown) => (
        <Paper
          key={shown.id}
          elevation={6}
          role="article"
          aria-label={shown.title}
          sx={{ p: 1.25, display: 'flex', gap: 1 }}
        >
          <NotificationsIcon sx={{ color: kelvoTheme.colors.primary, mt: 0.25 }} />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography variant="caption" color="text.secondary">
              Kelvo · {shown.prioLabel}
            </Typography>
            <Typography sx={{ fontWeight: 600 }}>{shown.title}</Typography>
            <Typography variant="body2" sx={{ whiteSpace: 'pre-wrap', wordBreak: 'break-word' }}>
              {shown.body}
            </Typography>
          </Box>
          <IconButton
            size="small"
            aria-label="Benachrichtigung schließen"
            onClick={() => client.send({ type: 'dismissNotification', id: shown.id })}
          >
            <CloseIcon fontSize="small" />
          </IconButton>
        </Paper>
      ))}
    </Box>
  );
}

/** The priority-1 alarm over everything, with the one control that ends it. */
export function AlarmView({ layer, client }: { layer: DeviceLayerModel; client: DisplayClient }) {
  // The layer holds one alarm at most, which is why stopAlarm carries no id. Clicking does not
  // hide the view: it stays until the device reports a null alarm.
  const alarm = layer.alarm;
  if (alarm === null) return null;
  return (
    <Box
      role="alertdialog"
      aria-label="Alarm"
      sx={{
        position: 'fixed',
        inset: 0,
        zIndex: 2000,
        bgcolor: kelvoTheme.colors.error,
        color: kelvoTheme.colors.onError,
        ...centeredColumn,
      }}
    >
      <AlarmIcon sx={{ fontSize: 96 }} />
      <Typography variant="h4" component="h2" sx={{ wordBreak: 'break-word' }}>
        {alarm.title}
      </Typography>
      <Typography sx={{ whiteSpace: 'pre-wrap', wordBreak: 'break-word' }}>{alarm.body}</Typography>
      <Button
        size="large"
        variant="contained"
        sx={{
          bgcolor: '#FFFFFF',
          color: kelvoTheme.colors.error,
          '&:hover': { bgcolor: '#F5F5F5' },
        }}
        onClick={() => client.send({ type: 'stopAlarm' })}
      >
        Alarm beenden
      </Button>
    </Box>
  );
}
