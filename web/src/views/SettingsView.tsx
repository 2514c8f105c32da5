/*
 * Draws the settings screen from a view model and sends every user gesture back as a named action.
 * Data flows down from the model: each section's rows go to small components that render labels,
 * states and buttons as given. Control flows up through the action function from useScreen, with a
 * tone's priority, a chosen number or a switch state added where the action needs it. Nothing here
 * keeps settings in React state, so switches and selects show a new value once the model passed in
 * carries it.
 */
import AppSettingsAltIcon from '@mui/icons-material/AppSettingsAlt';
import BatteryChargingFullIcon from '@mui/icons-material/BatteryChargingFull';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import FolderOpenIcon from '@mui/icons-material/FolderOpen';
import FullscreenIcon from '@mui/icons-material/Fullscreen';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import LayersIcon from '@mui/icons-material/Layers';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import RestoreIcon from '@mui/icons-material/Restore';
import RocketLaunchIcon from '@mui/icons-material/RocketLaunch';
import SaveIcon from '@mui/icons-material/Save';
import SettingsIcon from '@mui/icons-material/Settings';
import VolumeUpIcon from '@mui/icons-material/VolumeUp';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import Switch from '@mui/material/Switch';
import MuiTextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { type ReactElement, type ReactNode, useEffect, useRef } from 'react';
import type { AlarmRepeatView, ChoiceRow } from '../../../src/ui/alarm_repeat_rows';
import type {
  PermissionRow,
  Prio,
  SettingsButton,
  SettingsView as SettingsModel,
  TextField,
  ToneCard,
} from '../../../src/ui/settings_page';
import { kelvoTheme } from '../theme';
import { KelvoTextField, ScreenAppBar, useScreen } from '../toolkit';

/**
 * Maps the icon names used by the model to elements, so the model can stay free of React. The keys
 * must match the names in a button's icon field. A name without an entry gives undefined, and the
 * button is then drawn with its label alone.
 */
const icons: Record<string, ReactElement> = {
  AppSettingsAlt: <AppSettingsAltIcon />,
  BatteryChargingFull: <BatteryChargingFullIcon />,
  FolderOpen: <FolderOpenIcon />,
  Fullscreen: <FullscreenIcon />,
  Layers: <LayersIcon />,
  QrCodeScanner: <QrCodeScannerIcon />,
  Restore: <RestoreIcon />,
  RocketLaunch: <RocketLaunchIcon />,
  Save: <SaveIcon />,
  Settings: <SettingsIcon />,
};

/** Green marks what is granted, orange what is missing. */
const GRANTED = '#2E7D32';
const MISSING = '#BF360C';
/**
 * Background of the card that carries the autostart hint.
 */
const AMBER = '#FFF8E1';

/**
 * Looks like a subtitle but renders as an h2, so assistive technology can move from section to
 * section.
 */
function Heading({ children }: { children: ReactNode }) {
  return (
    <Typography
      variant="subtitle1"
      component="h2"
      sx={{ fontWeight: 600, color: 'primary.main', mt: 2 }}
    >
      {children}
    </Typography>
  );
}

/**
 * Renders a model button and fires its action. The optional value tells apart buttons that share
 * one action name: tone cards pass their priority, while the other callers leave it undefined. MUI
 * buttons default to type "button", so a click here inside the form does not submit it.
 */
function ActionButton({ button, value }: { button: SettingsButton; value?: Prio }) {
  const { action } = useScreen<'settings'>();
  // The model's "filled" is MUI's "contained" and "outlined" keeps its name; whatever else arrives
  // falls back to "text". The flex-start alignment keeps the button at its natural width, where a
  // column would otherwise stretch it.
  return (
    <Button
      variant={
        button.variant === 'filled'
          ? 'contained'
          : button.variant === 'outlined'
            ? 'outlined'
            : 'text'
      }
      startIcon={icons[button.icon]}
      onClick={() => action(button.action, value)}
      sx={{ alignSelf: 'flex-start' }}
    >
      {button.label}
    </Button>
  );
}

/**
 * Binds one model text field to an input. The name identifies the input to KelvoTextField, and
 * field.input is the model behind it. An error replaces the helper text, and since only null
 * counts as no error, even an empty message would mark the input as refused.
 */
function Field({ name, field }: { name: string; field: TextField }) {
  const box = useRef<HTMLDivElement>(null);
  // A refused input comes into view beside its message.
  useEffect(() => {
    // The effect depends on the message, so it runs on mount and when the error changes, not on
    // every render. Going from null to a message scrolls the field to the middle; going back to
    // null leaves the scroll position alone.
    if (field.error !== null) box.current?.scrollIntoView({ block: 'center' });
  }, [field.error]);
  // The wrapper is the scroll target. Its flex and zero minimum width let the API address input
  // take the space beside the scan button and shrink on narrow screens. The "number" keyboard
  // becomes inputMode "numeric" while type stays "text"; "url" sets both. Capitalisation is off
  // unless the model asks for words, and autocorrect and spell check stay off so typed values are
  // not altered.
  return (
    <Box ref={box} sx={{ flex: 1, minWidth: 0 }}>
      <KelvoTextField
        input={name}
        model={field.input}
        label={field.label}
        error={field.error !== null}
        helperText={field.error ?? field.helper}
        variant="outlined"
        fullWidth
        type={field.keyboard === 'url' ? 'url' : 'text'}
        slotProps={{
          htmlInput: {
            inputMode: field.keyboard === 'number' ? 'numeric' : field.keyboard,
            autoCapitalize: field.capitalize === 'words' ? 'words' : 'none',
            autoCorrect: 'off',
            spellCheck: false,
          },
        }}
      />
    </Box>
  );
}

/**
 * Shows a permission in one of two forms. The data-state attribute exposes the same distinction as
 * the colour, and role "status" lets screen readers announce a change.
 */
function Permission({ row }: { row: PermissionRow }) {
  // A granted row shows only its text and a check mark; its buttons, if it has some, are not
  // drawn.
  if (row.granted) {
    return (
      <Box
        role="status"
        data-state="granted"
        sx={{ display: 'flex', alignItems: 'center', gap: 1, color: GRANTED }}
      >
        <CheckCircleIcon fontSize="small" />
        <Typography>{row.text}</Typography>
      </Box>
    );
  }
  // While the permission is missing, the row offers its buttons below the text. The action name is
  // the React key, so it must be unique within a row.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
      <Typography role="status" data-state="missing" sx={{ color: MISSING }}>
        {row.text}
      </Typography>
      {row.buttons.map((button) => (
        <ActionButton key={button.action} button={button} />
      ))}
    </Box>
  );
}

/**
 * One card per priority. Choosing and previewing both send card.prio, which lets all cards share
 * the same action names. Muting only dims the label; whether preview can be pressed is decided
 * separately by previewEnabled.
 */
function Tone({ card }: { card: ToneCard }) {
  const { action } = useScreen<'settings'>();
  // The span around the preview button is needed because a disabled button fires no pointer
  // events. The tooltip listens on the span instead and still appears while preview is disabled.
  return (
    <Card variant="outlined" role="group" aria-label={card.title}>
      <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
        <Typography sx={{ fontWeight: 600 }}>{card.title}</Typography>
        <Typography variant="body2" sx={{ color: card.muted ? 'text.disabled' : 'text.secondary' }}>
          {card.label}
        </Typography>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <ActionButton button={card.pick} value={card.prio} />
          <Tooltip title={card.previewTooltip}>
            <span>
              <IconButton
                aria-label={card.previewTooltip}
                disabled={!card.previewEnabled}
                onClick={() => action('preview', card.prio)}
              >
                <VolumeUpIcon />
              </IconButton>
            </span>
          </Tooltip>
        </Box>
      </CardContent>
    </Card>
  );
}

/**
 * A select controlled by row.value, which should equal one of the option values. The selection is
 * passed through Number before it is sent, so the action receives 30, not "30".
 */
function Choice({ row }: { row: ChoiceRow }) {
  const { action } = useScreen<'settings'>();
  return (
    <MuiTextField
      select
      label={row.label}
      value={row.value}
      disabled={!row.enabled}
      onChange={(event) => action(row.action, Number(event.target.value))}
      fullWidth
    >
      {row.options.map((option) => (
        <MenuItem key={option.value} value={option.value}>
          {option.label}
        </MenuItem>
      ))}
    </MuiTextField>
  );
}

/** A switch with its explanation below it. */
function SwitchRow({
  row,
}: {
  /**
   * Both switch actions take a boolean, which is why the action type is limited to these two
   * names.
   */
  row: { label: string; subtitle: string; on: boolean; action: 'longPoll' | 'repeatAlarm' };
}) {
  const { action } = useScreen<'settings'>();
  // The switch is controlled by row.on, and the handler sends the state the user wants: turning an
  // off switch on sends true.
  return (
    <Box>
      <FormControlLabel
        control={
          <Switch checked={row.on} onChange={(event) => action(row.action, event.target.checked)} />
        }
        label={row.label}
      />
      <Typography variant="body2" sx={{ color: 'text.secondary' }}>
        {row.subtitle}
      </Typography>
    </Box>
  );
}

function AlarmRepeat({ view }: { view: AlarmRepeatView }) {
  // A fragment rather than a box, so the three rows become direct children of the scrolling column
  // and get its gap and its no-shrink rule.
  return (
    <>
      <SwitchRow row={view.toggle} />
      <Choice row={view.pause} />
      <Choice row={view.limit} />
    </>
  );
}

/**
 * The settings screen: one scrolling column of sections over a bar that keeps the error line
 * and "Speichern" in view; Enter in a field saves too.
 */
export function SettingsView({ view }: { view: SettingsModel }) {
  const { action } = useScreen<'settings'>();
  const { login, polling, tones, background, permissions } = view;
  // The zero minimum height lets the form shrink below its content, so the inner column scrolls
  // and the save bar stays visible. The form uses noValidate because the url input would otherwise
  // let the browser block submission before the save action runs. Bottom paddings add the safe
  // area inset: with an inset of 34px, the column gets 24 + 34 = 58px.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <ScreenAppBar title={view.title} />
      <Box
        component="form"
        noValidate
        aria-label={view.title}
        onSubmit={(event) => {
          // Stops the browser from submitting the form itself, which would reload the page. The
          // save button has no click handler, so a click and Enter both arrive here, and the
          // action is sent without field values.
          event.preventDefault();
          action(view.save.action);
        }}
        sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}
      >
        <Box
          sx={{
            flex: 1,
            overflow: 'auto',
            p: 2,
            pb: 'calc(24px + env(safe-area-inset-bottom))',
            display: 'flex',
            flexDirection: 'column',
            gap: 1.5,
            // A column that scrolls: its cards keep their height instead of shrinking to fit.
            '& > *': { flexShrink: 0 },
          }}
        >
          <Heading>{login.heading}</Heading>
          <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1 }}>
            <Field name="apiUrl" field={login.apiUrl} />
            <Tooltip title={login.scan.tooltip}>
              <IconButton
                aria-label={login.scan.tooltip}
                onClick={() => action(login.scan.action)}
                sx={{ mt: 1, bgcolor: kelvoTheme.colors.primaryContainer }}
              >
                <QrCodeScannerIcon />
              </IconButton>
            </Tooltip>
          </Box>
          <Field name="klarnamen" field={login.klarnamen} />

          <Heading>{polling.heading}</Heading>
          <SwitchRow row={polling.longPoll} />
          <Field name="pollSeconds" field={polling.seconds} />

          <Heading>{tones.heading}</Heading>
          <Typography variant="body2" sx={{ color: 'text.secondary' }}>
            {tones.intro}
          </Typography>
          {tones.cards.map((card) => (
            <Tone key={card.prio} card={card} />
          ))}
          <ActionButton button={tones.reset} />
          {tones.repeat !== null && <AlarmRepeat view={tones.repeat} />}

          <Heading>{background.heading}</Heading>
          <Typography variant="body2" sx={{ color: 'text.secondary' }}>
            {background.intro}
          </Typography>
          {background.autostartHint !== null && (
            <Card elevation={0} sx={{ bgcolor: AMBER }}>
              <CardContent sx={{ display: 'flex', gap: 1 }}>
                <InfoOutlinedIcon sx={{ color: '#FF8F00' }} />
                <Typography variant="body2" sx={{ whiteSpace: 'pre-line' }}>
                  {background.autostartHint}
                </Typography>
              </CardContent>
            </Card>
          )}
          <ActionButton button={background.autostart} />
          <Permission row={background.battery} />
          <ActionButton button={background.appDetails} />

          <Heading>{permissions.heading}</Heading>
          <Permission row={permissions.overlay} />
          <Permission row={permissions.fullScreen} />
        </Box>
        <Box
          sx={{
            p: 1.5,
            pb: 'calc(12px + env(safe-area-inset-bottom))',
            borderTop: '1px solid #E0DCE8',
            bgcolor: 'background.paper',
            display: 'flex',
            flexDirection: 'column',
            gap: 1,
          }}
        >
          {view.errorText !== null && (
            <Typography role="alert" sx={{ color: kelvoTheme.colors.error }}>
              {view.errorText}
            </Typography>
          )}
          <Button type="submit" fullWidth variant="contained" startIcon={<SaveIcon />}>
            {view.save.label}
          </Button>
        </Box>
      </Box>
    </Box>
  );
}
