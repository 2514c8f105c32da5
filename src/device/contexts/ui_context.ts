import { KelvoApp } from '../../ui/main.js';
import { bootContext } from './context_bootstrap.js';

await bootContext(() => KelvoApp.main());
