import type { PushMessage } from '../../platform/push_messaging.js';
import { kelvoFirebaseMessagingBackgroundHandler } from '../../service/kelvo_fcm.js';
import { bootContext } from './context_bootstrap.js';

// A push that arrived while no user interface was in the foreground; the context ends when the
// handler is done.
await bootContext((payload) => kelvoFirebaseMessagingBackgroundHandler(payload as PushMessage), {
  finishes: true,
});
