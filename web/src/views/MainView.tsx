/*
 * Draws the app's main page, which is either the received messages or the progress of connecting,
 * chosen by `view.mode`. Texts, flags and buttons come from the view model, while the long lists
 * are read as parts of the screen. User input leaves as named actions, some with a value such as a
 * message id or a menu entry. Messages go through a virtualised list into memoised cards, so a
 * long list costs little while scrolling. The connection side follows its log to the newest step.
 */
import BugReportOutlinedIcon from '@mui/icons-material/BugReportOutlined';
import CheckIcon from '@mui/icons-material/Check';
import CheckCircleOutlinedIcon from '@mui/icons-material/CheckCircleOutlined';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import CloseIcon from '@mui/icons-material/Close';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import DeleteOutlinedIcon from '@mui/icons-material/DeleteOutlined';
import ErrorOutlinedIcon from '@mui/icons-material/ErrorOutlined';
import ExitToAppIcon from '@mui/icons-material/ExitToApp';
import HomeIcon from '@mui/icons-material/Home';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import LayersIcon from '@mui/icons-material/Layers';
import MenuIcon from '@mui/icons-material/Menu';
import RefreshIcon from '@mui/icons-material/Refresh';
import RestartAltIcon from '@mui/icons-material/RestartAlt';
import SettingsIcon from '@mui/icons-material/Settings';
import ShieldIcon from '@mui/icons-material/Shield';
import SkipNextIcon from '@mui/icons-material/SkipNext';
import SyncIcon from '@mui/icons-material/Sync';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import { alpha } from '@mui/material/styles';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useVirtualizer } from '@tanstack/react-virtual';
import { memo, type ReactElement, useEffect, useRef, useState } from 'react';
import type {
  ConnectionDebugButton,
  ConnectionDebugView,
  ConnectionTraceLine,
} from '../../../src/ui/connection_debug_screen';
import type {
  KelvoPageView,
  MainMenuEntry,
  MainScreenView,
  MessageCardModel,
} from '../../../src/ui/kelvo_page';
import { KelvoBrandTitle } from '../KelvoBrandTitle';
import { ScreenAppBar, TraceList, useScreen } from '../toolkit';

/**
 * `status` is a palette path that `sx` resolves against the theme. The other entries are fixed hex
 * values and do not change with it.
 */
const colors = {
  badge: '#43A047',
  status: 'text.secondary',
  error: '#C62828',
  bannerBackground: '#FFF3E0',
  bannerIcon: '#FB8C00',
  bannerText: '#E65100',
  connected: '#388E3C',
  failed: '#D32F2F',
  statusText: '#424242',
  logLabel: '#616161',
  step: '#212121',
} as const;

/**
 * The Record is keyed by the model's icon names, so a new name without an entry here fails the
 * type check. The exit icon is red by itself, whereas the red of an entry's text depends on
 * `entry.danger`.
 */
const menuIcons: Record<MainMenuEntry['icon'], ReactElement> = {
  gear: <SettingsIcon />,
  shield: <ShieldIcon />,
  sync: <SyncIcon />,
  restart: <RestartAltIcon />,
  info: <InfoOutlinedIcon />,
  beetle: <BugReportOutlinedIcon />,
  exit: <ExitToAppIcon sx={{ color: 'error.main' }} />,
};

/**
 * Keyed by the icon names of the connection buttons, with the same check for completeness.
 */
const buttonIcons: Record<ConnectionDebugButton['icon'], ReactElement> = {
  home: <HomeIcon />,
  close: <CloseIcon />,
  settings: <SettingsIcon />,
  refresh: <RefreshIcon />,
  skipNext: <SkipNextIcon />,
};

/** The main screen: either the message list or the connection establishment screen. */
export function MainView({ view }: { view: KelvoPageView }) {
  // The test on `mode` also narrows the type of `view`. Changing the mode unmounts the other side,
  // so an open menu or a scroll position there is lost.
  return view.mode === 'main' ? (
    <MessagesView view={view} />
  ) : (
    <ConnectionView view={view.connection} />
  );
}

/**
 * Stacks app bar, status, optional banner, messages, optional error and the background button. The
 * list or its empty card takes the free height, which keeps the button at the bottom. Absence is
 * expressed in two ways by the model: a null `permissionBanner` hides the banner, while an empty
 * string hides the error.
 */
function MessagesView({ view }: { view: MainScreenView }) {
  const { action, part } = useScreen();
  // A missing part is treated like an empty list and shows the "Keine Nachricht" card.
  const messages = part<MessageCardModel[]>('messages') ?? [];
  // Holds the menu button while the menu is open. The one value says both whether the menu is
  // shown and where, with null meaning closed.
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  // A disabled button fires no pointer events, so the span around the delete button is what the
  // tooltip listens on; without it there would be no hint while `canClear` is false.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}>
      <ScreenAppBar
        title={<KelvoBrandTitle />}
        actions={
          <>
            <Tooltip title="Alle Nachrichten löschen">
              <span>
                <IconButton
                  color="inherit"
                  aria-label="Alle Nachrichten löschen"
                  disabled={!view.canClear}
                  onClick={() => action('clearAll')}
                >
                  <DeleteOutlinedIcon />
                </IconButton>
              </span>
            </Tooltip>
            {view.connectionActive && (
              <Tooltip title="Verbindung aktiv">
                <Box
                  role="img"
                  aria-label="Verbindung aktiv"
                  sx={{
                    width: 22,
                    height: 22,
                    mx: 0.5,
                    borderRadius: '50%',
                    bgcolor: colors.badge,
                    color: '#FFFFFF',
                    display: 'flex',
                    alignItems: 'center',
                    justifyContent: 'center',
                  }}
                >
                  <CheckIcon sx={{ fontSize: 16 }} />
                </Box>
              </Tooltip>
            )}
            <IconButton
              color="inherit"
              aria-label="Menü"
              onClick={(event) => setMenuAnchor(event.currentTarget)}
            >
              <MenuIcon />
            </IconButton>
            <Menu
              anchorEl={menuAnchor}
              open={menuAnchor !== null}
              onClose={() => setMenuAnchor(null)}
            >
              {view.menu.map((entry) => (
                <MenuItem
                  key={entry.value}
                  onClick={() => {
                    // The menu does not close by itself when an entry is chosen, so the anchor is
                    // cleared along with sending the entry's value.
                    setMenuAnchor(null);
                    action('menu', entry.value);
                  }}
                >
                  <ListItemIcon>{menuIcons[entry.icon]}</ListItemIcon>
                  <ListItemText
                    primary={entry.title}
                    secondary={entry.subtitle}
                    sx={entry.danger ? { color: 'error.main' } : undefined}
                  />
                </MenuItem>
              ))}
            </Menu>
          </>
        }
      />
      <Typography
        role="status"
        aria-label="Status"
        sx={{ fontSize: 12, color: colors.status, textAlign: 'center', px: 2, py: 0.75 }}
      >
        {view.status}
      </Typography>
      {view.permissionBanner !== null && (
        <ButtonBase
          aria-label="Freigaben"
          onClick={() => action('banner')}
          sx={{
            mx: 1.5,
            mb: 1,
            px: 1.5,
            py: 1,
            gap: 1.5,
            borderRadius: 2,
            bgcolor: colors.bannerBackground,
            justifyContent: 'flex-start',
            textAlign: 'left',
          }}
        >
          <WarningAmberIcon sx={{ color: colors.bannerIcon }} />
          <Typography
            sx={{
              flex: 1,
              fontSize: 13,
              fontWeight: 700,
              color: colors.bannerText,
              whiteSpace: 'pre-line',
            }}
          >
            {view.permissionBanner}
          </Typography>
          <ChevronRightIcon sx={{ color: colors.bannerText }} />
        </ButtonBase>
      )}
      {messages.length === 0 ? (
        <Box sx={{ flex: 1, display: 'flex', px: 1.5, pb: 1 }}>
          <Card variant="outlined" sx={{ flex: 1, display: 'flex', alignItems: 'center' }}>
            <Typography color="text.secondary" sx={{ flex: 1, textAlign: 'center' }}>
              Keine Nachricht
            </Typography>
          </Card>
        </Box>
      ) : (
        <MessageList messages={messages} />
      )}
      {view.error !== '' && (
        <Typography role="alert" sx={{ color: colors.error, fontSize: 12, px: 2, pb: 0.5 }}>
          {view.error}
        </Typography>
      )}
      <Box sx={{ p: 1.5, pt: 0.5 }}>
        <Button
          fullWidth
          variant="contained"
          startIcon={<LayersIcon />}
          onClick={() => action('toBackground')}
        >
          In den Hintergrund
        </Button>
      </Box>
    </Box>
  );
}

/** The cards, built only as they scroll into view: the list may hold many thousands. */
function MessageList({ messages }: { messages: MessageCardModel[] }) {
  // The element that scrolls. The virtualizer reads its height and scroll position to work out
  // which cards are needed.
  const scroller = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: messages.length,
    // Passed as a function because the ref is still null during the first render and is filled
    // once the box is mounted.
    getScrollElement: () => scroller.current,
    // A first guess in pixels for cards that have not been measured. With 1000 messages the list
    // starts out 140000 px high; the total is corrected as real heights come in, so the guess
    // affects the scrollbar more than the layout.
    estimateSize: () => 140,
    overscan: 2,
    // New cards are drawn in a task of their own after the scroll, not inside the scroll
    // event: a fast fling through a long list then never holds a frame back.
    useFlushSync: false,
    // Measured heights are stored under this key. With message ids, a new message at the top
    // leaves the known heights with their cards, where an index would shift them all by one. The
    // ids must therefore be unique.
    getItemKey: (index) => messages[index].id,
  });
  // The inner box has the height of the whole list and the built cards are placed in it by offset:
  // if the first two measure 100 and 180 px, the third starts at 280. `measureElement` reads
  // `data-index` to know which card it has measured, so that attribute must stay. The gap between
  // cards is bottom padding because a margin would not be part of the measured height, and the
  // cards would then touch.
  return (
    <Box
      ref={scroller}
      role="feed"
      aria-label="Nachrichten"
      sx={{ flex: 1, minHeight: 0, overflow: 'auto', px: 1.5 }}
    >
      {/* Height and offsets go into style, not sx: each new value in sx would add a CSS rule
          to the page, thousands of them while scrolling a long list. */}
      <Box sx={{ position: 'relative' }} style={{ height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((item) => (
          <Box
            key={item.key}
            data-index={item.index}
            ref={virtualizer.measureElement}
            sx={{ position: 'absolute', top: 0, left: 0, width: '100%', pb: 1.25 }}
            style={{ transform: `translateY(${item.start}px)` }}
          >
            <MessageCard message={messages[item.index]} emphasised={item.index === 0} />
          </Box>
        ))}
      </Box>
    </Box>
  );
}

/** Memoised: the list redraws on every scroll step and measurement, a card only when it changes. */
const MessageCard = memo(function MessageCard({
  message,
  emphasised,
}: {
  /**
   * The memo compares by reference. A changed message must arrive as a new object, since one
   * altered in place would not be redrawn, and an unchanged message saves work only if its object
   * is kept.
   */
  message: MessageCardModel;
  /**
   * True for the first card in the list. It is a flag and not the index because an index would
   * change for all cards when a message is added on top; this way the shift alters the prop of
   * just the previous first card.
   */
  emphasised: boolean;
}) {
  // Copying sends the message id and not the text, so the receiver of the action looks the message
  // up.
  const { action } = useScreen();
  // Empty strings stand for absent values: without a title the card is named after its text and
  // the title line is left out, and without a timestamp the automatic left margin still holds the
  // copy button at the right edge. `prioColor` has to be a colour `alpha()` can parse, because the
  // badge background is the same colour at 18 percent. Line breaks in the message are kept by
  // `pre-wrap`.
  return (
    <Card
      component="article"
      aria-label={message.titel || message.message}
      data-emphasised={emphasised ? 'true' : undefined}
      variant={emphasised ? 'elevation' : 'outlined'}
      elevation={emphasised ? 3 : 0}
    >
      <CardContent sx={{ pb: '12px !important', pt: 1 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          {message.timestamp !== '' && (
            <Typography sx={{ flex: 1, fontSize: 12, color: 'text.secondary', userSelect: 'text' }}>
              {message.timestamp}
            </Typography>
          )}
          <Tooltip title="Meldung kopieren">
            <IconButton
              size="small"
              aria-label="Meldung kopieren"
              sx={{ ml: 'auto' }}
              onClick={() => action('copy', message.id)}
            >
              <ContentCopyIcon fontSize="small" />
            </IconButton>
          </Tooltip>
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, mb: 0.5 }}>
          <Typography sx={{ fontSize: 13 }}>Prio: </Typography>
          <Box
            component="span"
            sx={{
              px: 0.75,
              py: 0.125,
              borderRadius: 1,
              fontSize: 12,
              fontWeight: 600,
              color: message.prioColor,
              bgcolor: alpha(message.prioColor, 0.18),
            }}
          >
            {message.prioLabel}
          </Box>
        </Box>
        {message.titel !== '' && (
          <Typography sx={{ fontSize: 18, fontWeight: emphasised ? 700 : 600, userSelect: 'text' }}>
            {message.titel}
          </Typography>
        )}
        <Typography
          sx={{
            fontSize: 14,
            fontWeight: emphasised ? 700 : 400,
            whiteSpace: 'pre-wrap',
            wordBreak: 'break-word',
            userSelect: 'text',
          }}
        >
          {message.message}
        </Typography>
      </CardContent>
    </Card>
  );
});

/**
 * Shows a state card at the top, the log in the middle and the buttons below, with the log alone
 * scrolling. What can be done next is decided by `view.buttons`; this component just draws them in
 * the given order.
 */
function ConnectionView({ view }: { view: ConnectionDebugView }) {
  const { action, part } = useScreen();
  const trace = part<ConnectionTraceLine[]>('trace') ?? [];
  const scroller = useRef<HTMLDivElement>(null);
  // The newest step stays in view.
  useEffect(() => {
    // Effects run after the DOM is updated, so `scrollHeight` already includes the new lines. The
    // trigger is the identity of `trace`: added steps must come as a new array, and a reader who
    // has scrolled up is taken back to the end when one arrives. If the part is missing, the
    // fallback array is new on each render and the effect runs each time, but the length test
    // makes it do nothing.
    const element = scroller.current;
    if (element !== null && trace.length > 0) {
      element.scrollTo({ top: element.scrollHeight, behavior: 'smooth' });
    }
  }, [trace]);
  // Maps the model's button styles to those Material UI offers. `filled` and `tonal` both become
  // `contained` and are told apart by colour further down: `tonal` takes the secondary one, the
  // rest the primary.
  const variants = {
    filled: 'contained',
    tonal: 'contained',
    outlined: 'outlined',
    text: 'text',
  } as const;
  // The indicator values are tested one by one, so a value other than these three leaves the place
  // above the heading empty. In the button list `button.action` is both the React key and the
  // action sent, so two buttons in one view must not share an action.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}>
      <ScreenAppBar
        title={view.title}
        actions={
          <Tooltip title={view.settingsTooltip}>
            <IconButton
              color="inherit"
              aria-label={view.settingsTooltip}
              onClick={() => action('openSettings')}
            >
              <SettingsIcon />
            </IconButton>
          </Tooltip>
        }
      />
      <Card variant="outlined" sx={{ m: 1.5, mb: 1 }}>
        <CardContent
          sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}
        >
          {view.indicator === 'progress' && (
            <CircularProgress size={36} thickness={3} aria-label="Verbindung wird aufgebaut" />
          )}
          {view.indicator === 'connected' && (
            <CheckCircleOutlinedIcon sx={{ fontSize: 36, color: colors.connected }} />
          )}
          {view.indicator === 'failed' && (
            <ErrorOutlinedIcon sx={{ fontSize: 36, color: colors.failed }} />
          )}
          <Typography variant="h6" component="h2" sx={{ fontWeight: 600 }}>
            {view.heading}
          </Typography>
          <Typography
            aria-label="Verbindungsstatus"
            sx={{ color: colors.statusText, lineHeight: 1.35, textAlign: 'center' }}
          >
            {view.statusText}
          </Typography>
        </CardContent>
      </Card>
      <Typography sx={{ px: 2, fontSize: 13, color: colors.logLabel }}>{view.logLabel}</Typography>
      <Box ref={scroller} sx={{ flex: 1, overflow: 'auto', minHeight: 0 }}>
        {trace.length === 0 ? (
          <Typography color="text.secondary" sx={{ p: 2, textAlign: 'center' }}>
            {view.emptyLogText}
          </Typography>
        ) : (
          <TraceList lines={trace} textColor={colors.step} />
        )}
      </Box>
      <Box sx={{ p: 1.5, display: 'flex', flexDirection: 'column', gap: 1 }}>
        {view.buttons.map((button) => (
          <Button
            key={button.action}
            fullWidth
            variant={variants[button.style]}
            color={button.style === 'tonal' ? 'secondary' : 'primary'}
            startIcon={buttonIcons[button.icon]}
            onClick={() => action(button.action)}
          >
            {button.label}
          </Button>
        ))}
        {view.hint !== null && (
          <Typography sx={{ fontSize: 12, color: 'text.secondary', textAlign: 'center' }}>
            {view.hint}
          </Typography>
        )}
      </Box>
    </Box>
  );
}
