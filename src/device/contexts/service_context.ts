import { startCallback } from '../../service/kelvo_task_handler.js';
import { bootContext } from './context_bootstrap.js';

// The poll service's context: the device starts it for the foreground service and calls the
// task handler's hooks from then on.
await bootContext(() => startCallback());
