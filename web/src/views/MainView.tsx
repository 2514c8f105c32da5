/*
 * Draws the app's main screen in its two modes: the message list with toolbar, menu and notices,
 * or the progress of connecting with its trace and buttons. View models and the parts 'messages'
 * and 'trace' flow in, and clicks flow out as named actions; the state kept here is the open menu,
 * the scroll position and the count of unseen messages. The list is virtualised: one scroller
 * element is shared by the virtualizer, which places the cards, and by the hook that holds the
 * reader's place when messages arrive on top.
 */
import AlarmOnIcon from '@mui/icons-material/AlarmOn';
import ArrowUpwardIcon from '@mui/icons-material/ArrowUpward';
import BugReportOutlinedIcon from '@mui/icons-material/BugReportOutlined';
import CloudOffIcon from '@mui/icons-material/CloudOff';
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
import Chip from '@mui/material/Chip';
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
import { memo, type ReactElement, useEffect, useLayoutEffect, useRef, useState } from 'react';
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
} from '../../../src/ui/main_screen_view';
import type { ConnectionLossView } from '../../../src/ui/connection_health';
import { KelvoBrandTitle } from '../KelvoBrandTitle';
import { prioTextColor } from '../theme';
import { ScreenAppBar, TraceList, useScreen } from '../toolkit';

/**
 * Mixes two sorts of value. 'text.secondary' is a palette path that only sx resolves, while
 * lossEdge is built into a border string and therefore has to be a real CSS colour.
 */
const colors = {
  badge: '#43A047',
  status: 'text.secondary',
  error: '#C62828',
  bannerBackground: '#FFF3E0',
  bannerIcon: '#FB8C00',
  bannerText: '#BF360C',
  connected: '#388E3C',
  failed: '#D32F2F',
  statusText: '#424242',
  logLabel: '#616161',
  step: '#212121',
  lossBackground: '#FDECEA',
  lossEdge: '#C62828',
  lossText: '#5F1515',
} as const;

/**
 * Typed as a Record over the model's icon names, so a name added there without an icon here fails
 * the type check. The exit icon brings its own error colour, because entry.danger below colours
 * only the text.
 */
const menuIcons: Record<MainMenuEntry['icon'], ReactElement> = {
  gear: <SettingsIcon />,
  shield: <ShieldIcon />,
  sync: <SyncIcon />,
  alarm: <AlarmOnIcon />,
  restart: <RestartAltIcon />,
  info: <InfoOutlinedIcon />,
  beetle: <BugReportOutlinedIcon />,
  exit: <ExitToAppIcon sx={{ color: 'error.main' }} />,
};

/**
 * Keyed by the icon name the model gives a button, independent of the button's action.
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
  // The mode also narrows the type: view.connection can be read only in the second branch. A
  // change of mode unmounts the other screen, so an open menu or a count of unseen messages does
  // not survive it.
  return view.mode === 'main' ? (
    <MessagesView view={view} />
  ) : (
    <ConnectionView view={view.connection} />
  );
}

function MessagesView({ view }: { view: MainScreenView }) {
  const { action, part } = useScreen<'main'>();
  // A missing part is treated like an empty list and shows the 'Keine Nachricht' card.
  const messages = part<MessageCardModel[]>('messages') ?? [];
  // Holds the button the menu is attached to and doubles as the open flag: null means closed, so
  // position and state cannot disagree.
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  // The column may shrink (minHeight 0), which makes the list scroll inside it while the toolbar
  // and the bottom button stay put. The span around the delete button is needed because a disabled
  // button fires no pointer events, and the tooltip would not open. The badge needs both an active
  // connection and no reported loss, so it never stands next to the loss strip.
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
            {view.connectionActive && view.connectionLoss === null && (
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
              aria-haspopup="menu"
              aria-expanded={menuAnchor !== null}
              aria-controls={menuAnchor !== null ? 'main-menu' : undefined}
              onClick={(event) => setMenuAnchor(event.currentTarget)}
            >
              <MenuIcon />
            </IconButton>
            <Menu
              id="main-menu"
              anchorEl={menuAnchor}
              open={menuAnchor !== null}
              onClose={() => setMenuAnchor(null)}
              // Opens leftwards from the button at the column's right edge, so it stays inside.
              anchorOrigin={{ vertical: 'bottom', horizontal: 'right' }}
              transformOrigin={{ vertical: 'top', horizontal: 'right' }}
            >
              {view.menu.map((entry) => (
                <MenuItem
                  key={entry.value}
                  onClick={() => {
                    // The menu has to be closed by hand, as MUI calls onClose for a backdrop click
                    // or Escape but not for a chosen item.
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
        sx={{ fontSize: 13, color: colors.status, textAlign: 'center', px: 2, py: 0.75 }}
      >
        {view.status}
      </Typography>
      {view.connectionLoss !== null && (
        <ConnectionLossStrip loss={view.connectionLoss} onRetry={() => action('retryConnection')} />
      )}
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
            <Typography sx={{ color: 'text.secondary', flex: 1, textAlign: 'center' }}>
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

/** In place of the badge while the latest poll failed: what failed, since when, and a retry. */
function ConnectionLossStrip({ loss, onRetry }: { loss: ConnectionLossView; onRetry: () => void }) {
  // With role alert the strip is announced by screen readers when it appears. The hint is optional
  // and leaves no gap when null; the retry itself is the caller's, passed in as onRetry.
  return (
    <Box
      role="alert"
      aria-label="Keine Verbindung"
      sx={{
        mx: 1.5,
        mb: 1,
        p: 1.5,
        borderRadius: 2,
        bgcolor: colors.lossBackground,
        borderLeft: `6px solid ${colors.lossEdge}`,
        color: colors.lossText,
        display: 'flex',
        flexDirection: 'column',
        gap: 0.5,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <CloudOffIcon />
        <Typography component="h2" sx={{ fontSize: 16, fontWeight: 700, flex: 1 }}>
          Keine Verbindung
        </Typography>
        <Typography sx={{ fontSize: 14 }}>seit {loss.since}</Typography>
      </Box>
      <Typography sx={{ fontSize: 14, fontFamily: 'monospace' }}>{loss.reason}</Typography>
      {loss.hint !== null && <Typography sx={{ fontSize: 14 }}>{loss.hint}</Typography>}
      <Button
        variant="contained"
        color="error"
        startIcon={<RefreshIcon />}
        onClick={onRetry}
        sx={{ alignSelf: 'flex-start', mt: 0.5 }}
      >
        Erneut versuchen
      </Button>
    </Box>
  );
}

/** The cards, built only as they scroll into view: the list may hold many thousands. */
function MessageList({ messages }: { messages: MessageCardModel[] }) {
  // The scrolling element, read by the virtualizer for the visible range and by useUnseenAtTop to
  // read and move the position.
  const scroller = useRef<HTMLDivElement>(null);
  // Works out which cards fall into the visible range and where each one starts. Overscan builds
  // two more beyond each edge: in a 700 px high view with 140 px cards, about five are visible and
  // up to four extra are built, however long the list is.
  const virtualizer = useVirtualizer({
    count: messages.length,
    // Passed as a function because the ref is still null during the first render and is filled
    // when the box mounts.
    getScrollElement: () => scroller.current,
    // A guess in pixels, used until measureElement has seen the real card. It shapes the scrollbar
    // and the offsets of cards not yet drawn: 1000 unmeasured messages count as 140000 px.
    estimateSize: () => 140,
    overscan: 2,
    // New cards are drawn in a task of their own after the scroll, not inside the scroll
    // event: a fast fling through a long list then never holds a frame back.
    useFlushSync: false,
    // Measured heights are stored under this key. With the id, a height follows its message when
    // new ones on top shift the indexes; with the index, each card would inherit its neighbour's
    // height.
    getItemKey: (index) => messages[index].id,
  });
  // The offset is looked up at the moment of the call, not copied, so the hook sees the
  // measurements of the latest render. Undefined means the virtualizer has no entry for that
  // index.
  const unseen = useUnseenAtTop(
    messages,
    scroller,
    (index) => virtualizer.measurementsCache[index]?.start,
  );
  // The inner box has the full height of the list, which gives the scrollbar its range, and the
  // few built cards are placed in it by translateY. measureElement finds out which card it is
  // measuring from data-index, so that attribute must stay. The space between cards is padding
  // inside the measured box, because a margin would not be part of the measured height. The chip
  // lies outside the scroller and therefore does not scroll away.
  return (
    <Box sx={{ flex: 1, minHeight: 0, position: 'relative', display: 'flex' }}>
      {unseen.count > 0 && (
        <Chip
          color="primary"
          icon={<ArrowUpwardIcon />}
          label={unseen.count === 1 ? '1 neue Nachricht' : `${unseen.count} neue Nachrichten`}
          onClick={unseen.toTop}
          sx={{
            position: 'absolute',
            top: 8,
            left: '50%',
            transform: 'translateX(-50%)',
            zIndex: 2,
            minHeight: 44,
            fontSize: 14,
            boxShadow: 3,
          }}
        />
      )}
      <Box
        ref={scroller}
        role="feed"
        aria-label="Nachrichten"
        onScroll={unseen.onScroll}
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
    </Box>
  );
}

/**
 * Messages that arrive at the top while the reader is further down: the reader's place stays
 * where it was, and a count offers the way up instead of a jump.
 */
function useUnseenAtTop(
  messages: MessageCardModel[],
  scroller: React.RefObject<HTMLDivElement | null>,
  startOf: (index: number) => number | undefined,
) {
  // Adds up over several arrivals until the reader gets back to the top.
  const [count, setCount] = useState(0);
  // Id of the top message as of the last run of the effect. It starts with the message present at
  // mounting, so what was already there is not counted as new; as a ref it can change without a
  // redraw.
  const firstId = useRef<string | undefined>(messages[0]?.id);
  // A layout effect, so the position is corrected before the browser paints and the reader sees no
  // jump. By then the box already has its new height, which leaves room to scroll further. startOf
  // is a new function on each render of the list, so this runs every time and depends on the id
  // comparison to stop early.
  useLayoutEffect(() => {
    const before = firstId.current;
    // Updated before the early returns: even an arrival that needs no correction must become the
    // base of the next comparison, or its messages would be counted later.
    firstId.current = messages[0]?.id;
    const element = scroller.current;
    // The same id on top means nothing arrived there, which is the usual case on a redraw caused
    // by scrolling.
    if (element === null || before === undefined || before === messages[0]?.id) return;
    // The new index of the former top message equals the number of messages now above it. It is -1
    // when that message is gone from the list; then there is nothing to measure from and the
    // position stays as it is.
    const added = messages.findIndex((message) => message.id === before);
    // At 23 px the reader still counts as being at the top and simply sees the new card; from 24
    // px on the place is held.
    if (added <= 0 || element.scrollTop < READING_AT_TOP_PX) return;
    // The former top card used to start at 0, so its new start is exactly the height added above.
    // Example: three new cards, not yet measured, put it at 3 * 140 = 420, and a scrollTop of 1000
    // becomes 1420.
    element.scrollTop += startOf(added) ?? 0;
    // Added to the shown count: three messages and then two more make the chip say five.
    setCount((shown) => shown + added);
  }, [messages, scroller, startOf]);
  return {
    count,
    // Scrolling back by hand clears the count as well. The test for count > 0 comes first, so
    // ordinary scrolling does not even read the position.
    onScroll: () => {
      if (count > 0 && (scroller.current?.scrollTop ?? 0) < READING_AT_TOP_PX) setCount(0);
    },
    toTop: () => {
      scroller.current?.scrollTo({ top: 0 });
      // Cleared at once, so the chip goes away without waiting for the scroll event.
      setCount(0);
    },
  };
}

/** Scrolled less than this, the reader sees the newest message arrive. */
const READING_AT_TOP_PX = 24;

/** Memoised: the list redraws on every scroll step and measurement, a card only when it changes. */
const MessageCard = memo(function MessageCard({
  message,
  emphasised,
}: {
  /**
   * Compared by reference by memo: a new object redraws the card even if its content is equal, and
   * an object changed in place would not redraw it.
   */
  message: MessageCardModel;
  /**
   * True for index 0 only. When a message arrives on top, the former first card gets false and
   * redraws along with the new one.
   */
  emphasised: boolean;
}) {
  const { action } = useScreen<'main'>();
  // Strengthens the marking in three places: the edge grows from 6 to 8 px, the background takes a
  // 7 % tint and an outline is added. The colour is message.prioColor in both cases.
  const { urgent } = message;
  // The title may be empty; the message text then stands in as accessible name for the card and
  // its copy button, and the title line is left out. The message keeps its own line breaks through
  // pre-wrap, and long words may break so that they do not widen the card. Copying sends just the
  // id, not the text.
  return (
    <Card
      component="article"
      aria-label={message.titel || message.message}
      data-emphasised={emphasised ? 'true' : undefined}
      data-prio={message.prioLabel}
      variant={emphasised ? 'elevation' : 'outlined'}
      elevation={emphasised ? 3 : 0}
      sx={{
        // The priority at a glance: an edge in its colour, and the highest on a tint of it.
        borderLeft: `${urgent ? 8 : 6}px solid ${message.prioColor}`,
        bgcolor: urgent ? alpha(message.prioColor, 0.07) : undefined,
        outline: urgent ? `1px solid ${alpha(message.prioColor, 0.5)}` : undefined,
      }}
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
              aria-label={`Meldung kopieren: ${message.titel || message.message}`}
              sx={{ ml: 'auto', mr: -1 }}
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
              fontSize: 13,
              fontWeight: 600,
              color: prioTextColor(message.prioColor),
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
 * Shows an attempt to connect: a status card on top, the trace in the middle as the part that
 * scrolls, and the model's buttons below. Heading, texts and buttons come finished from the model;
 * plainWords, nextAttempt and hint are left out when null.
 */
function ConnectionView({ view }: { view: ConnectionDebugView }) {
  const { action, part } = useScreen<'main'>();
  const trace = part<ConnectionTraceLine[]>('trace') ?? [];
  const scroller = useRef<HTMLDivElement>(null);
  // The newest step stays in view.
  useEffect(() => {
    const element = scroller.current;
    // With the part missing, trace is a fresh empty array on each render, so the effect runs each
    // time; the length test keeps it from scrolling then.
    if (element !== null && trace.length > 0) {
      // The effect runs after the new lines are in the page, so scrollHeight already includes
      // them.
      element.scrollTo({ top: element.scrollHeight, behavior: 'smooth' });
    }
  }, [trace]);
  // MUI's buttons have no tonal variant, so 'tonal' shares 'contained' with 'filled' and is told
  // apart by the secondary colour set on the button below.
  const variants = {
    filled: 'contained',
    tonal: 'contained',
    outlined: 'outlined',
    text: 'text',
  } as const;
  // Each button's action name serves as React key and is sent unchanged on a click, so two buttons
  // in one view must not share an action.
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
          {view.plainWords !== null && (
            <Typography sx={{ fontSize: 14, textAlign: 'center', fontWeight: 500 }}>
              {view.plainWords}
            </Typography>
          )}
          {view.nextAttempt !== null && (
            <Typography aria-label="Nächster Versuch" sx={{ color: colors.statusText }}>
              {view.nextAttempt}
            </Typography>
          )}
        </CardContent>
      </Card>
      <Typography sx={{ px: 2, fontSize: 13, color: colors.logLabel }}>{view.logLabel}</Typography>
      <Box ref={scroller} sx={{ flex: 1, overflow: 'auto', minHeight: 0 }}>
        {trace.length === 0 ? (
          <Typography sx={{ color: 'text.secondary', p: 2, textAlign: 'center' }}>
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
