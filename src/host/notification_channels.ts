/**
 * The notification channels of the app: the IDs the host posts on and the names the person sees
 * in the phone's settings. The app makes them; the device posts on them and, on a phone, makes
 * them itself under the same IDs and names.
 */
export const NotificationChannels = {
  /** The ongoing notification of the poll service. */
  service: { id: 'kelvo_channel', name: 'Kelvo' },
  /** Messages of priorities 2 and 3. */
  messages: { id: 'kelvo_messages', name: 'Kelvo-Nachrichten' },
  /** The priority-1 alarm. */
  alarm: { id: 'kelvo_messages_prio1', name: 'Kelvo High-Priority' },
} as const;
