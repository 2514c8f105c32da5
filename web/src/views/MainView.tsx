import BugReportIcon from '@mui/icons-material/BugReport';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import CloseIcon from '@mui/icons-material/Close';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import DeleteSweepIcon from '@mui/icons-material/DeleteSweep';
import ErrorIcon from '@mui/icons-material/Error';
import ExitToAppIcon from '@mui/icons-material/ExitToApp';
import HomeIcon from '@mui/icons-material/Home';
import InfoIcon from '@mui/icons-material/Info';
import LayersIcon from '@mui/icons-material/Layers';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import RefreshIcon from '@mui/icons-material/Refresh';
import RestartAltIcon from '@mui/icons-material/RestartAlt';
import SettingsIcon from '@mui/icons-material/Settings';
import ShieldIcon from '@mui/icons-material/Shield';
import SkipNextIcon from '@mui/icons-material/SkipNext';
import SyncIcon from '@mui/icons-material/Sync';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import { alpha } from '@mui/material/styles';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { type ReactElement, useState } from 'react';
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

const menuIcons: Record<MainMenuEntry['icon'], ReactElement> = {
  gear: <SettingsIcon />,
  shield: <ShieldIcon />,
  sync: <SyncIcon />,
  restart: <RestartAltIcon />,
  info: <InfoIcon />,
  beetle: <BugReportIcon />,
  exit: <ExitToAppIcon color="error" />,
};

const buttonIcons: Record<ConnectionDebugButton['icon'], ReactElement> = {
  home: <HomeIcon />,
  close: <CloseIcon />,
  settings: <SettingsIcon />,
  refresh: <RefreshIcon />,
  skipNext: <SkipNextIcon />,
};

/** The main screen: either the message list or the connection establishment screen. */
export function MainView({ view }: { view: KelvoPageView }) {
  return view.mode === 'main' ? (
    <MessagesView view={view} />
  ) : (
    <ConnectionView view={view.connection} />
  );
}

function MessagesView({ view }: { view: MainScreenView }) {
  const { action, part } = useScreen();
  const messages = part<MessageCardModel[]>('messages') ?? [];
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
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
                  <DeleteSweepIcon />
                </IconButton>
              </span>
            </Tooltip>
            {view.connectionActive && (
              <Chip
                size="small"
                color="success"
                icon={<CheckCircleIcon />}
                label="Verbindung aktiv"
              />
            )}
            <IconButton
              color="inherit"
              aria-label="Menü"
              onClick={(event) => setMenuAnchor(event.currentTarget)}
            >
              <MoreVertIcon />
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
      {view.permissionBanner !== null && (
        <Alert
          severity="warning"
          sx={{ borderRadius: 0, whiteSpace: 'pre-line', cursor: 'pointer' }}
          onClick={() => action('banner')}
        >
          {view.permissionBanner}
        </Alert>
      )}
      <Box sx={{ px: 2, py: 1, display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }}>
        <Typography variant="body2" role="status" aria-label="Status" sx={{ flex: 1 }}>
          {view.status}
        </Typography>
      </Box>
      <Box
        sx={{
          flex: 1,
          overflow: 'auto',
          px: 2,
          pb: 2,
          display: 'flex',
          flexDirection: 'column',
          gap: 1.5,
        }}
      >
        {messages.length === 0 ? (
          <Card variant="outlined" sx={{ flexShrink: 0 }}>
            <CardContent>
              <Typography color="text.secondary" sx={{ textAlign: 'center' }}>
                Keine Nachricht
              </Typography>
            </CardContent>
          </Card>
        ) : (
          messages.map((message, index) => (
            <Card
              key={message.id}
              variant={index === 0 ? 'elevation' : 'outlined'}
              elevation={index === 0 ? 3 : 0}
              component="article"
              aria-label={message.titel || message.message}
              sx={{ flexShrink: 0 }}
            >
              <CardContent>
                <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 0.5 }}>
                  <Chip
                    size="small"
                    label={message.prioLabel}
                    sx={{
                      bgcolor: alpha(message.prioColor, 0.18),
                      color: message.prioColor,
                      fontWeight: 600,
                    }}
                  />
                  <Typography variant="caption" color="text.secondary" sx={{ flex: 1 }}>
                    {message.timestamp}
                  </Typography>
                  <IconButton
                    size="small"
                    aria-label="Meldung kopieren"
                    onClick={() => action('copy', message.id)}
                  >
                    <ContentCopyIcon fontSize="small" />
                  </IconButton>
                </Box>
                {message.titel !== '' && (
                  <Typography sx={{ fontWeight: 600 }}>{message.titel}</Typography>
                )}
                <Typography
                  variant="body2"
                  sx={{ whiteSpace: 'pre-wrap', wordBreak: 'break-word', userSelect: 'text' }}
                >
                  {message.message}
                </Typography>
              </CardContent>
            </Card>
          ))
        )}
      </Box>
      <Box sx={{ px: 2, pb: 1 }}>
        <Button
          fullWidth
          variant="contained"
          startIcon={<LayersIcon />}
          onClick={() => action('toBackground')}
        >
          In den Hintergrund
        </Button>
      </Box>
      {view.error !== '' && (
        <Typography role="alert" sx={{ color: '#C62828', fontSize: 12, px: 2, pb: 1 }}>
          {view.error}
        </Typography>
      )}
    </Box>
  );
}

function ConnectionView({ view }: { view: ConnectionDebugView }) {
  const { action, part } = useScreen();
  const trace = part<ConnectionTraceLine[]>('trace') ?? [];
  const variants = {
    filled: 'contained',
    tonal: 'contained',
    outlined: 'outlined',
    text: 'text',
  } as const;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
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
      <Box
        sx={{
          p: 2,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 1,
          textAlign: 'center',
        }}
      >
        {view.indicator === 'progress' && (
          <CircularProgress aria-label="Verbindung wird aufgebaut" />
        )}
        {view.indicator === 'connected' && (
          <CheckCircleIcon color="success" sx={{ fontSize: 48 }} />
        )}
        {view.indicator === 'failed' && <ErrorIcon color="error" sx={{ fontSize: 48 }} />}
        <Typography variant="h6" component="h2">
          {view.heading}
        </Typography>
        <Typography variant="body2" color="text.secondary">
          {view.statusText}
        </Typography>
        {view.hint !== null && (
          <Typography variant="body2" color="text.secondary" sx={{ fontStyle: 'italic' }}>
            {view.hint}
          </Typography>
        )}
        <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap', justifyContent: 'center' }}>
          {view.buttons.map((button) => (
            <Button
              key={button.action}
              variant={variants[button.style]}
              color={button.style === 'tonal' ? 'secondary' : 'primary'}
              startIcon={buttonIcons[button.icon]}
              onClick={() => action(button.action)}
            >
              {button.label}
            </Button>
          ))}
        </Box>
      </Box>
      <Typography variant="subtitle2" sx={{ px: 2 }}>
        {view.logLabel}
      </Typography>
      <Box sx={{ flex: 1, overflow: 'auto', minHeight: 0 }}>
        {trace.length === 0 ? (
          <Typography color="text.secondary" sx={{ p: 2 }}>
            {view.emptyLogText}
          </Typography>
        ) : (
          <TraceList lines={trace} />
        )}
      </Box>
    </Box>
  );
}
