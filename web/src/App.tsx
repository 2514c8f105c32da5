/*
 * Draws the whole app window from the state held by a display client and sends the person's
 * actions back through it. Each render takes one snapshot, picks the view for the topmost screen
 * from a table and passes it the client and screen through a context. Around and over that lie the
 * device's own parts (strip, notifications, system screen, alarm) and what the model asks for:
 * dialog, notice, background cover, clipboard writes. Handlers do not change the model here; they
 * send an event, and the picture changes when the client delivers a new state.
 */
import ArrowBackIosNewIcon from '@mui/icons-material/ArrowBackIosNew';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Snackbar from '@mui/material/Snackbar';
import Typography from '@mui/material/Typography';
import {
  type ComponentType,
  useCallback,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import type {
  DeviceLayerModel,
  DisplayCommand,
  DisplayModel,
  ScreenModel,
} from '../../src/platform/display_contract';
import type { ScreenKind } from '../../src/ui/screen_kinds';
import type { DisplayClient } from './display_client';
import { AlarmView, NotificationPanel, StatusStrip } from './device_layer/DeviceLayer';
import { SystemScreenView } from './device_layer/SystemScreenView';
import type { TonePlayer } from './tone_player';
import { phoneColors } from './theme';
import { centeredColumn, ScreenContext, type ScreenViews, scrollingColumn } from './toolkit';
import { ApiUrlScannerView } from './views/ApiUrlScannerView';
import { DebuggingView } from './views/DebuggingView';
import { MainView } from './views/MainView';
import { InfoView } from './views/InfoView';
import { SettingsView } from './views/SettingsView';

/**
 * Keyed by the `kind` the device sends. An entry here is what makes a screen drawable; a kind
 * without one ends in the text "Diese Ansicht gibt es hier nicht".
 */
const views: ScreenViews = {
  main: MainView,
  debugging: DebuggingView,
  info: InfoView,
  settings: SettingsView,
  apiUrlScanner: ApiUrlScannerView,
};

/**
 * The view of a screen from the device; undefined for a kind this app has no view for. The
 * model's shape follows from its kind, which the controller of that kind guarantees.
 */
function viewOf(screen: ScreenModel): ComponentType<{ view: unknown }> | undefined {
  // An own-key test, because a plain lookup also finds what objects inherit: a kind such as
  // "constructor" would yield a function, and React would try to render it as a component.
  if (!Object.hasOwn(views, screen.kind)) return undefined;
  // The casts end the compiler's help: it no longer checks that a view's props fit the model sent
  // for its kind, so both have to be changed together.
  return views[screen.kind as ScreenKind] as ComponentType<{ view: unknown }>;
}

/**
 * Holds the messages that stand in for a screen. `flex: 1` makes it fill the scrolling column, so
 * its content is centred in the free height; the spread comes after it and wins where both set a
 * property.
 */
function Centered({ children }: { children: React.ReactNode }) {
  return <Box sx={{ flex: 1, ...centeredColumn }}>{children}</Box>;
}

/**
 * The content cases are tried in order: no token, app closed, no model or no screen yet, unknown
 * kind, and last the view itself. Closed comes before the model checks, so the closing text shows
 * even if the last model is still held.
 */
export function App({ client, tones }: { client: DisplayClient; tones: TonePlayer }) {
  // React compares snapshots by identity, so `getState` has to return the same object until
  // something changes; a new object per call would render without end. Both functions are passed
  // without their object and must work that way.
  const state = useSyncExternalStore(client.subscribe, client.getState);
  const { model, layer, connection } = state;
  // The last entry of the stack is the one drawn: of [main, settings] only settings is mounted. An
  // empty stack gives null and so the starting text, not an error.
  const top = model?.screens.at(-1) ?? null;
  // Null means there is no screen, undefined that its kind is unknown; only the second leads to
  // the text that names the kind.
  const View = top === null ? null : viewOf(top);
  // Kept here because three parts need it: the strip toggles it, the panel draws the list, and the
  // Escape hook stays quiet while the list is open.
  const [listOpen, setListOpen] = useState(false);
  // Needs a stable identity: the notification panel has it among the dependencies of an effect,
  // which a new function per render would run again each time.
  const closeList = useCallback(() => setListOpen(false), []);
  useEscapeGoesBack(client, model, layer, listOpen);
  // A broken connection only adds a bar above the content, and none once the app is closed, as
  // that has its own text. The view is keyed by screen id, so two screens of the same kind in turn
  // do not share local state.
  return (
    <Box
      sx={{
        height: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        position: 'relative',
        overflow: 'hidden',
        // Phone-sized first; in a desktop window a centred column that notices and overlays keep to.
        maxWidth: { md: 720 },
        mx: 'auto',
        boxShadow: { md: '0 0 0 1px #E0DCE8' },
      }}
    >
      <StatusStrip
        layer={layer}
        client={client}
        tones={tones}
        audioUnlocked={state.audioUnlocked}
        listOpen={listOpen}
        onToggleList={() => setListOpen((open) => !open)}
      />
      {/* Below the strip, however many lines it wraps to: the notifications lie over this part. */}
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          flexDirection: 'column',
          position: 'relative',
        }}
      >
        {connection === 'reconnecting' && !state.closed && (
          <Alert
            severity="warning"
            role="alert"
            sx={{ borderRadius: 0 }}
            icon={<CircularProgress size={18} />}
          >
            Verbindung unterbrochen · wird wiederhergestellt …
          </Alert>
        )}
        <Box sx={scrollingColumn}>
          {connection === 'noToken' ? (
            <Centered>
              <Typography>Die Adresse enthält keinen Zugangsschlüssel.</Typography>
              <Typography variant="body2" sx={{ color: 'text.secondary' }}>
                Öffnen Sie die Adresse, die Kelvo beim Start nach „Display:“ ausgibt.
              </Typography>
            </Centered>
          ) : state.closed ? (
            <Centered>
              <Typography variant="h6" component="h1">
                Kelvo wurde beendet.
              </Typography>
              {connection === 'connected' ? (
                // The device still runs (its service): it can start the app again.
                <Button variant="contained" onClick={() => client.send({ type: 'openApp' })}>
                  Kelvo öffnen
                </Button>
              ) : (
                <Typography sx={{ color: 'text.secondary' }}>
                  Kein Alarm kommt an, bis Kelvo wieder läuft. Neu starten im Terminal mit „kelvo
                  start“; diese Seite verbindet sich dann von selbst.
                </Typography>
              )}
            </Centered>
          ) : top === null || model === null ? (
            <Centered>
              <CircularProgress aria-label="Kelvo wird gestartet" />
              <Typography>Kelvo wird gestartet …</Typography>
            </Centered>
          ) : View === undefined || View === null ? (
            <Centered>
              <Typography>Diese Ansicht gibt es hier nicht ({top.kind}).</Typography>
            </Centered>
          ) : (
            <ScreenContext.Provider
              value={{
                client,
                screen: top,
                isRoot: model.screens.length === 1,
              }}
            >
              <View key={top.id} view={top.view} />
            </ScreenContext.Provider>
          )}
        </Box>
        <Box
          component="nav"
          aria-label="System"
          sx={{ display: 'flex', justifyContent: 'center', bgcolor: '#F2EFF6', py: 0.25 }}
        >
          <IconButton
            aria-label="Systemnavigation: zurück"
            onClick={() => client.sendEvent({ type: 'back' })}
          >
            <ArrowBackIosNewIcon fontSize="small" />
          </IconButton>
        </Box>
        <NotificationPanel
          layer={layer}
          client={client}
          listOpen={listOpen}
          onCloseList={closeList}
        />
      </Box>
      {model !== null && <ModelOverlays model={model} client={client} />}
      {layer.systemScreen && <SystemScreenView screen={layer.systemScreen} client={client} />}
      <AlarmView layer={layer} client={client} />
    </Box>
  );
}

/** Escape closes a screen opened on top, as Back does; dialogs and menus take it first. */
function useEscapeGoesBack(
  client: DisplayClient,
  model: DisplayModel | null,
  layer: DeviceLayerModel,
  notificationListOpen: boolean,
): void {
  // Only while the screen on top is what the person sees: not under a dialog, the alarm, a
  // system screen or the list of notifications.
  const onTop =
    model !== null &&
    model.screens.length > 1 &&
    model.dialog === null &&
    layer.alarm === null &&
    !layer.systemScreen &&
    !notificationListOpen;
  // Depends on the one boolean, not on the model, so the listener is not swapped with each new
  // model: going from two screens to three leaves it in place.
  useEffect(() => {
    if (!onTop) return;
    const onKey = (event: KeyboardEvent) => {
      // The window hears the key after the elements inside the page, so a component that used
      // Escape and called `preventDefault` keeps the screen from closing as well.
      if (event.key === 'Escape' && !event.defaultPrevented) client.sendEvent({ type: 'back' });
    };
    window.addEventListener('keydown', onKey);
    // Without this, each change of `onTop` would leave a listener behind, and one key press would
    // send several backs.
    return () => window.removeEventListener('keydown', onKey);
  }, [onTop, client]);
}

/**
 * What is open follows from the model alone. The dialog stays after a click until a model comes
 * without it, and the notice has no timer here: it goes when `notice` becomes null. Its id is the
 * key, so a second notice with the same text appears as a new one.
 */
function ModelOverlays({ model, client }: { model: DisplayModel; client: DisplayClient }) {
  // The handlers below use this constant, so an answer carries the id of the dialog the person
  // saw, even if the device has replaced it meanwhile.
  const dialog = model.dialog;
  return (
    <>
      <Dialog
        open={dialog !== null}
        onClose={() => {
          // Escape and a click beside the dialog both arrive here. A dialog that is not
          // dismissible ignores them and waits for a button; otherwise null tells the device that
          // no button was chosen.
          if (dialog?.dismissible)
            client.sendEvent({ type: 'dialogAnswer', dialogId: dialog.id, value: null });
        }}
      >
        {dialog !== null && (
          <>
            <DialogTitle>{dialog.title}</DialogTitle>
            <DialogContent>
              {dialog.content.map((paragraph, index) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: paragraphs are fixed for the dialog's life
                <DialogContentText key={index} sx={{ mb: 1 }}>
                  {paragraph}
                </DialogContentText>
              ))}
            </DialogContent>
            <DialogActions>
              {dialog.buttons.map((button) => (
                <Button
                  key={button.value}
                  variant={button.filled ? 'contained' : 'text'}
                  onClick={() =>
                    client.sendEvent({
                      type: 'dialogAnswer',
                      dialogId: dialog.id,
                      value: button.value,
                    })
                  }
                >
                  {button.label}
                </Button>
              ))}
            </DialogActions>
          </>
        )}
      </Dialog>
      <Snackbar
        // Inside the app's column, also in a wide window.
        sx={{ position: 'absolute' }}
        open={model.notice !== null}
        message={model.notice?.text ?? ''}
        key={model.notice?.id ?? 0}
      />
      <Commands commands={model.commands} client={client} />
      {model.inBackground && (
        <Box
          role="dialog"
          aria-label="Kelvo läuft im Hintergrund"
          sx={{
            position: 'absolute',
            inset: 0,
            zIndex: 1300,
            bgcolor: phoneColors.background,
            color: phoneColors.text,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 2,
          }}
        >
          <Typography variant="h6">Kelvo läuft im Hintergrund</Typography>
          <Button
            variant="contained"
            onClick={() => client.sendEvent({ type: 'bringToForeground' })}
          >
            Kelvo öffnen
          </Button>
        </Box>
      )}
    </>
  );
}

/** Runs what the app asks of this tab: the clipboard, a file pick. */
function Commands({ commands, client }: { commands: DisplayCommand[]; client: DisplayClient }) {
  // Ids of the commands already started, since a command can still be in the list when the next
  // model arrives. A ref, because adding to it need not render again. An id used twice while this
  // is mounted would be skipped the second time.
  const done = useRef(new Set<number>());
  useEffect(() => {
    for (const command of commands) {
      // Other kinds of command pass by here: neither marked as done nor answered.
      if (command.kind !== 'writeClipboard' || done.current.has(command.id)) continue;
      // Marked before the write, which ends later: a model arriving in between would otherwise
      // start the same write again.
      done.current.add(command.id);
      const answer = (ok: boolean) =>
        client.sendEvent({
          type: 'commandResult',
          commandId: command.id,
          result: { kind: 'writeClipboard', ok },
        });
      // The browser may refuse, for example without permission or focus; the device then hears
      // `ok: false` instead of waiting. With both handlers in one `then`, an error while reporting
      // success is not reported as a failed write too.
      navigator.clipboard.writeText(command.text).then(
        () => answer(true),
        () => answer(false),
      );
    }
  }, [commands, client]);
  // Draws nothing; it is a component so that its effect follows the list of commands.
  return null;
}
