/*
 * Draws what a phone shows around its apps: a status strip, notifications floating or in a list,
 * and the full-size alarm. All of it comes from one device layer model, and a click on a card or
 * on the alarm's button only sends a message; the card or alarm goes when the device sends a layer
 * without it. Whether the list is open belongs to the parent, which gives the flag to both strip
 * and panel. The state kept here is time: two timer hooks decide when a floating notification
 * folds away and renew the age of the alarm.
 */
import AlarmIcon from '@mui/icons-material/Alarm';
import CloseIcon from '@mui/icons-material/Close';
import NotificationsIcon from '@mui/icons-material/Notifications';
import VolumeUpIcon from '@mui/icons-material/VolumeUp';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import { alpha } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import type { DeviceLayerModel, DeviceNotification } from '../../../src/platform/display_contract';
import type { DisplayClient } from '../display_client';
import type { TonePlayer } from '../tone_player';
import { kelvoTheme, phoneColors, secondaryText } from '../theme';
import { scrollingColumn } from '../toolkit';

/** How long a new notification lies over the app before it folds into the status strip. */
const HEADS_UP_MS = 5_000;

/** The phone's status strip: the service's notification, the count of notifications, sound. */
export function StatusStrip(props: {
  layer: DeviceLayerModel;
  client: DisplayClient;
  tones: TonePlayer;
  /**
   * While false, the strip offers the button that turns sound on.
   */
  audioUnlocked: boolean;
  /**
   * Used here only to tell assistive technology whether the list is expanded; the list itself is
   * drawn by `NotificationPanel`.
   */
  listOpen: boolean;
  onToggleList: () => void;
}) {
  const shown = props.layer.serviceNotification;
  // Counts the whole list, also what has already folded away. At 0 the button disappears, and with
  // it the way to open or close the list from the strip.
  const count = props.layer.notifications.length;
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 1.5,
        py: 0.5,
        minHeight: 48,
        bgcolor: phoneColors.background,
        color: phoneColors.text,
        fontSize: 13,
      }}
    >
      <Box role="status" aria-label="Dienstbenachrichtigung" sx={{ flex: 1, minWidth: 0 }}>
        {shown !== null && (
          <>
            <strong>{shown.title}</strong>
            {shown.text !== '' && ` ${shown.text}`}
          </>
        )}
      </Box>
      {count > 0 && (
        <ButtonBase
          aria-label={count === 1 ? '1 Benachrichtigung' : `${count} Benachrichtigungen`}
          aria-expanded={props.listOpen}
          onClick={props.onToggleList}
          sx={{ minHeight: 44, minWidth: 48, px: 1, gap: 0.5, borderRadius: 2, fontSize: 14 }}
        >
          <NotificationsIcon fontSize="small" />
          {count}
        </ButtonBase>
      )}
      {!props.audioUnlocked && (
        <Button
          size="small"
          variant="contained"
          color="secondary"
          startIcon={<VolumeUpIcon />}
          sx={{ minHeight: 44 }}
          onClick={async () => {
            // Browsers allow sound only after a gesture, so `unlock` is called directly in the
            // click, with nothing awaited before it. On a false result nothing is marked and the
            // button stays for another try.
            if (await props.tones.unlock()) props.client.markAudioUnlocked();
          }}
        >
          Ton aktivieren
        </Button>
      )}
    </Box>
  );
}

/** Clock time HH:MM of a moment in milliseconds. */
function clockTime(millis: number): string {
  // The hour is in the browser's time zone, not necessarily the device's. The fixed locale gives
  // 24-hour times with two digits, such as 07:05.
  return new Date(millis).toLocaleTimeString('de-DE', { hour: '2-digit', minute: '2-digit' });
}

/**
 * One card for both places, floating and in the list; what a click does is the caller's choice.
 * Open and close are buttons side by side, since a button inside another is invalid HTML and a
 * click on close would also reach open.
 */
function NotificationCard(props: {
  shown: DeviceNotification;
  onOpen: () => void;
  onClose: () => void;
  /**
   * Depth of the shadow: 6 while floating over the app, 1 in the list.
   */
  elevation: number;
}) {
  const { shown } = props;
  return (
    <Paper
      elevation={props.elevation}
      role="article"
      aria-label={shown.title}
      sx={{ display: 'flex', alignItems: 'flex-start' }}
    >
      <ButtonBase
        onClick={props.onOpen}
        aria-label={`Öffnen: ${shown.title}`}
        sx={{
          flex: 1,
          minWidth: 0,
          p: 1.25,
          gap: 1,
          justifyContent: 'flex-start',
          textAlign: 'left',
        }}
      >
        <NotificationsIcon sx={{ color: kelvoTheme.colors.primary, alignSelf: 'flex-start' }} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="caption" component="p" sx={{ color: secondaryText }}>
            Kelvo · {shown.prioLabel} · {clockTime(shown.postedAt)}
          </Typography>
          <Typography sx={{ fontWeight: 600 }}>{shown.title}</Typography>
          <Typography variant="body2" sx={{ whiteSpace: 'pre-wrap' }}>
            {shown.body}
          </Typography>
        </Box>
      </ButtonBase>
      <IconButton aria-label="Benachrichtigung schließen" onClick={props.onClose}>
        <CloseIcon fontSize="small" />
      </IconButton>
    </Paper>
  );
}

/**
 * The newest notification for a few seconds after the device posted it: as on a phone, it then
 * folds into the status strip's count. A burst shows its newest, until a moment after the last.
 */
function useHeadsUp(notifications: DeviceNotification[]): DeviceNotification | null {
  // The priority-1 alarm has its own view.
  const newest = notifications
    .filter((shown) => shown.prio !== 1)
    .reduce<DeviceNotification | null>(
      (found, shown) => (found === null || shown.postedAt > found.postedAt ? shown : found),
      null,
    );
  // Counted from when the device posted it, not from when this page first saw it, so a page
  // reloaded later does not show it again. Posted at 100 000, it ends at 105 000; with no
  // notification the end is 0, which is long past.
  const until = newest === null ? 0 : newest.postedAt + HEADS_UP_MS;
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    // Seen at 102 000 with an end of 105 000, 3 000 ms are left, and a single timer then renders
    // again. A newer notification moves `until`, so the cleanup drops the old timer and a new one
    // starts; removing an older one changes nothing.
    const left = until - Date.now();
    if (left <= 0) return;
    setNow(Date.now());
    const timer = setTimeout(() => setNow(Date.now()), left);
    return () => clearTimeout(timer);
  }, [until]);
  // The end itself is excluded: at 105 000 the notification from 100 000 is already gone.
  return newest !== null && now < until ? newest : null;
}

/** The newest notification over the app for a moment, and the list the strip opens. */
export function NotificationPanel(props: {
  layer: DeviceLayerModel;
  client: DisplayClient;
  listOpen: boolean;
  onCloseList: () => void;
}) {
  const { layer, client } = props;
  // Called before the list is considered, as hooks must run in each render. Its time therefore
  // goes on under the open list, and closing the list within the five seconds shows the card
  // again.
  const headsUp = useHeadsUp(layer.notifications);
  const dismiss = (id: number) => client.send({ type: 'dismissNotification', id });
  // Opening also dismisses, as on a phone. It brings the app to the front but names no screen to
  // go to. Closing the list is harmless when the floating card was clicked.
  const open = (id: number) => {
    dismiss(id);
    props.onCloseList();
    client.sendEvent({ type: 'bringToForeground' });
  };
  // When the last notification goes, the parent's flag has to fall too; otherwise the next
  // notification would open the list by itself, and Escape would stay without effect in `App`.
  // This is an effect because a parent's state must not be set during render.
  useEffect(() => {
    if (props.listOpen && layer.notifications.length === 0) props.onCloseList();
  }, [props.listOpen, layer.notifications.length, props.onCloseList]);
  // The length is tested as well, because the effect above runs only after this render; an empty
  // list would otherwise be drawn for a moment. The list replaces the floating card, so the newest
  // is not shown twice.
  if (props.listOpen && layer.notifications.length > 0) {
    return (
      <Box
        component="section"
        aria-label="Alle Benachrichtigungen"
        sx={{
          position: 'absolute',
          top: 0,
          left: 0,
          right: 0,
          bottom: 0,
          zIndex: 1400,
          bgcolor: alpha(phoneColors.background, 0.96),
          display: 'flex',
          flexDirection: 'column',
          p: 1,
          gap: 1,
        }}
      >
        <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: 1 }}>
          <Button
            variant="contained"
            color="secondary"
            onClick={() => client.send({ type: 'dismissAllNotifications' })}
          >
            Alle löschen
          </Button>
          <Button variant="contained" color="secondary" onClick={props.onCloseList}>
            Schließen
          </Button>
        </Box>
        <Box sx={{ ...scrollingColumn, gap: 1 }}>
          {layer.notifications.map((shown) => (
            <NotificationCard
              key={shown.id}
              shown={shown}
              elevation={1}
              onOpen={() => open(shown.id)}
              onClose={() => dismiss(shown.id)}
            />
          ))}
        </Box>
      </Box>
    );
  }
  // Reached when the list is closed or empty; without a recent notification nothing lies over the
  // app.
  if (headsUp === null) return null;
  return (
    <Box
      component="section"
      aria-label="Benachrichtigungen"
      sx={{ position: 'absolute', top: 4, left: 8, right: 8, zIndex: 1400 }}
    >
      <NotificationCard
        shown={headsUp}
        elevation={6}
        onOpen={() => open(headsUp.id)}
        onClose={() => dismiss(headsUp.id)}
      />
    </Box>
  );
}

/** The current time, renewed every 15 s while `active`. */
function useNow(active: boolean): number {
  const [now, setNow] = useState(() => Date.now());
  // While inactive no interval runs and the value stands still. It is therefore set at once on
  // activation: on a page open for an hour it would be an hour old, and the alarm's age would be
  // wrong until the first tick.
  useEffect(() => {
    if (!active) return;
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), 15_000);
    return () => clearInterval(timer);
  }, [active]);
  return now;
}

/** "seit N min" since a moment; under a minute "gerade eben". */
function sinceText(millis: number, now: number): string {
  // A moment ahead of `now` counts as zero, as the device's clock may run ahead of the browser's.
  // Part minutes are dropped: 150 000 ms gives 2.
  const minutes = Math.floor(Math.max(0, now - millis) / 60_000);
  if (minutes < 1) return 'gerade eben';
  // Minutes are kept up to 119, so an hour and a half reads "seit 90 min". From 120 on whole hours
  // follow, rounded down: 179 gives "seit 2 h", and "seit 1 h" does not occur.
  if (minutes < 120) return `seit ${minutes} min`;
  return `seit ${Math.floor(minutes / 60)} h`;
}

/**
 * The priority-1 alarm over everything. Its text scrolls; the one control that ends it stays
 * at the bottom, in view and focused, however long the text.
 */
export function AlarmView({ layer, client }: { layer: DeviceLayerModel; client: DisplayClient }) {
  const alarm = layer.alarm;
  // Runs also without an alarm, because the hooks have to come before the early return; the flag
  // keeps the interval off until there is one.
  const now = useNow(alarm !== null);
  const stop = useRef<HTMLButtonElement>(null);
  // The id, not the alarm object, drives the focus: a new layer with the same alarm leaves the
  // focus where it is, while a different alarm takes it again.
  const alarmId = alarm?.id;
  useEffect(() => {
    // By the time the effect runs the button is in the page, so the ref is set and Enter or Space
    // ends the alarm at once.
    if (alarmId !== undefined) stop.current?.focus();
  }, [alarmId]);
  if (alarm === null) return null;
  // Lies at 2000, above the notifications (1400) and the background cover (1300). The automatic
  // margins above the icon and below the text centre a short alarm and shrink to nothing for a
  // long one, so its beginning can still be scrolled to; centring by the container could cut it
  // off. An empty `timestamp` is replaced by the clock time of `raisedAt`.
  return (
    <Box
      role="alertdialog"
      aria-modal="true"
      aria-label="Alarm"
      aria-describedby="alarm-text"
      sx={{
        position: 'absolute',
        inset: 0,
        zIndex: 2000,
        bgcolor: kelvoTheme.colors.error,
        color: kelvoTheme.colors.onError,
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <Box
        sx={{
          ...scrollingColumn,
          alignItems: 'center',
          gap: 1.5,
          p: 3,
          textAlign: 'center',
        }}
      >
        <AlarmIcon sx={{ fontSize: 72, mt: 'auto' }} />
        <Typography variant="h4" component="h2">
          {alarm.title}
        </Typography>
        <Typography sx={{ fontSize: 16, fontWeight: 500 }}>
          {alarm.timestamp === '' ? clockTime(alarm.raisedAt) : alarm.timestamp} ·{' '}
          {sinceText(alarm.raisedAt, now)}
        </Typography>
        <Typography id="alarm-text" sx={{ whiteSpace: 'pre-wrap', fontSize: 18, mb: 'auto' }}>
          {alarm.body}
        </Typography>
      </Box>
      <Box sx={{ p: 2, boxShadow: '0 -2px 8px rgba(0, 0, 0, 0.25)' }}>
        <Button
          ref={stop}
          fullWidth
          disableFocusRipple
          size="large"
          variant="contained"
          sx={{
            minHeight: 64,
            fontSize: 20,
            fontWeight: 700,
            bgcolor: '#FFFFFF',
            color: kelvoTheme.colors.error,
            '&:hover': { bgcolor: '#F5F5F5' },
            '&.Mui-focusVisible': { outline: '3px solid #FFFFFF', outlineOffset: 3 },
          }}
          onClick={() => client.send({ type: 'stopAlarm' })}
        >
          Alarm beenden
        </Button>
      </Box>
    </Box>
  );
}
