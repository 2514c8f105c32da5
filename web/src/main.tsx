/*
 * Starts the tab: it reads the style nonce and the token from the page, connects the display
 * client and the tone player, then mounts the React tree with both passed to the app.
 */
import '@fontsource/roboto/latin-400.css';
import '@fontsource/roboto/latin-400-italic.css';
import '@fontsource/roboto/latin-500.css';
import '@fontsource/roboto/latin-500-italic.css';
import '@fontsource/roboto/latin-700.css';
import createCache from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from './App';
import { DisplayClient } from './display_client';
import { buildMuiTheme } from './theme';
import { TonePlayer } from './tone_player';

// The server puts a fresh nonce into each page; only styles that carry it may apply.
const nonce =
  document.querySelector<HTMLMetaElement>('meta[name="kelvo-style-nonce"]')?.content ?? '';
const cache = createCache({ key: 'kelvo', nonce, prepend: true });
/**
 * The token is the URL's fragment without its leading #. With no fragment it is empty, and start
 * returns without connecting.
 */
const token = decodeURIComponent(location.hash.replace(/^#/, ''));
const client = new DisplayClient(token);
const tones = new TonePlayer();
// Attaching comes before start so that the first tone message already finds its player.
tones.attach(client);
client.start();

const root = document.getElementById('root');
if (root !== null) {
  createRoot(root).render(
    <StrictMode>
      <CacheProvider value={cache}>
        <ThemeProvider theme={buildMuiTheme()}>
          <CssBaseline />
          <App client={client} tones={tones} />
        </ThemeProvider>
      </CacheProvider>
    </StrictMode>,
  );
}
