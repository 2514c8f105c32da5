import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import Button from '@mui/material/Button';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import TextField, { type TextFieldProps } from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import {
  type ComponentType,
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useRef,
  useState,
} from 'react';
import type {
  ActionName,
  ScreenActions,
  ScreenModel,
  TextInputModel,
} from '../../src/platform/display_contract';
import type { ConnectionTraceLine } from '../../src/ui/connection_debug_screen';
import type { ScreenKind, ScreenKinds } from '../../src/ui/screen_kinds';
import { kelvoTheme } from './theme';
import type { DisplayClient } from './display_client';

/** What a screen's view needs besides its model: the client and its own screen. */
export interface ScreenContextValue {
  client: DisplayClient;
  screen: ScreenModel;
  /** Whether it is the only screen (no back arrow). */
  isRoot: boolean;
}

export const ScreenContext = createContext<ScreenContextValue | null>(null);

/** The view of each kind of screen: a pure function of that kind's model. */
export type ScreenViews = { [K in ScreenKind]: ComponentType<{ view: ScreenKinds[K]['view'] }> };

/** Reports one of a screen's actions, with a value exactly when the action takes one. */
export type SendAction<A extends ScreenActions> = <N extends ActionName<A>>(
  action: N,
  ...value: undefined extends A[N] ? [value?: A[N]] : [value: A[N]]
) => void;

/**
 * The screen a view draws. `K` names its kind, so that the view may report that kind's actions
 * only; a part of a view that reports none (the app bar) leaves it out.
 */
export function useScreen<K extends ScreenKind = never>(): ScreenContextValue & {
  action: SendAction<[K] extends [never] ? Record<never, never> : ScreenKinds[K]['actions']>;
  back(): void;
  part<T>(name: string): T | undefined;
} {
  const context = useContext(ScreenContext);
  if (context === null) throw new Error('a view outside its screen');
  const { client, screen } = context;
  return {
    ...context,
    action: (action, ...value) =>
      client.sendEvent({ type: 'action', screenId: screen.id, action, value: value[0] }),
    back: () => client.sendEvent({ type: 'back' }),
    part: (name) => client.part(screen, name),
  };
}

/** The app bar of a screen opened on top: back arrow, title, actions. */
export function ScreenAppBar(props: { title: ReactNode; actions?: ReactNode; below?: ReactNode }) {
  const { isRoot, back } = useScreen();
  return (
    <AppBar>
      <Toolbar>
        {!isRoot && (
          <IconButton edge="start" color="inherit" aria-label="Zurück" onClick={back}>
            <ArrowBackIcon />
          </IconButton>
        )}
        <Typography variant="h6" component="h1" sx={{ flexGrow: 1, ml: isRoot ? 0 : 1 }}>
          {props.title}
        </Typography>
        {props.actions}
      </Toolbar>
      {props.below}
    </AppBar>
  );
}

/**
 * A text input whose value lives in this tab while the person types; each change goes to the
 * screen, and a new version from the screen replaces the text.
 */
export function KelvoTextField(
  props: { input: string; model: TextInputModel } & Omit<TextFieldProps, 'value' | 'onChange'>,
) {
  const { input, model, ...rest } = props;
  const { client, screen } = useScreen();
  const [text, setText] = useState(model.text);
  const taken = useRef(model.version);
  useEffect(() => {
    if (model.version !== taken.current) {
      taken.current = model.version;
      setText(model.text);
    }
  }, [model.version, model.text]);
  return (
    <TextField
      {...rest}
      value={text}
      onChange={(event) => {
        setText(event.target.value);
        client.sendEvent({ type: 'text', screenId: screen.id, input, text: event.target.value });
      }}
    />
  );
}

/** Selectable monospaced text of size 12, for log lines. */
export const monospace = {
  fontFamily: 'monospace',
  fontSize: 12,
  userSelect: 'text',
  whiteSpace: 'pre-wrap',
  wordBreak: 'break-word',
} as const;

/** The connection trace, oldest first; error lines in red. */
export function TraceList({
  lines,
  textColor = 'text.primary',
}: {
  lines: ConnectionTraceLine[];
  /** The colour of the lines that are no error. */
  textColor?: string;
}) {
  return (
    <Box component="ul" aria-label="Verbindungsschritte" sx={{ listStyle: 'none', m: 0, p: 1.5 }}>
      {lines.map((line, index) => (
        <Typography
          component="li"
          // biome-ignore lint/suspicious/noArrayIndexKey: lines hold no state; texts may repeat
          key={index}
          data-error={line.isError ? 'true' : undefined}
          sx={{
            ...monospace,
            py: 0.25,
            color: line.isError ? kelvoTheme.errorText : textColor,
          }}
        >
          {line.text}
        </Typography>
      ))}
    </Box>
  );
}

/** A column of content centred on its screen or overlay. */
export const centeredColumn = {
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  gap: 2,
  p: 3,
  textAlign: 'center',
} as const;

/** A column that takes the height its parent leaves and scrolls its content. */
export const scrollingColumn = {
  flex: 1,
  minHeight: 0,
  overflow: 'auto',
  display: 'flex',
  flexDirection: 'column',
} as const;

/** Reads a chosen file as Base64 for the device. */
async function base64Of(file: File): Promise<string> {
  const bytes = new Uint8Array(await file.arrayBuffer());
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

/** A button that opens the browser's file chooser; the browser allows it only from a click. */
export function FilePickButton(props: {
  label: string;
  accept: string;
  onFile: (file: { name: string; data: string }) => void;
}) {
  return (
    <Button component="label" variant="contained">
      {props.label}
      <input
        hidden
        type="file"
        accept={props.accept}
        onChange={async (event) => {
          const file = event.target.files?.[0];
          event.target.value = '';
          if (file !== undefined) props.onFile({ name: file.name, data: await base64Of(file) });
        }}
      />
    </Button>
  );
}
