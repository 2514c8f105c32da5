/*
 * Registers the handler for settings saved elsewhere, then runs the app; `ready` follows once
 * `main` resolves.
 */
import type { KelvoPageOptions } from '../../ui/kelvo_page.js';
import { main } from '../../ui/main.js';
import { serveAppCommands } from './app_commands.js';
import { bootContext } from './context_bootstrap.js';

await bootContext(async (payload) => {
  serveAppCommands();
  await main((payload ?? {}) as KelvoPageOptions);
});
