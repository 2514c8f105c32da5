import { KelvoApp } from '../../ui/main.js';
import { serveAppCommands } from './app_commands.js';
import { bootContext } from './context_bootstrap.js';

await bootContext(async () => {
  serveAppCommands();
  await KelvoApp.main();
});
