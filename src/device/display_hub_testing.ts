import type { AppLifecycleState, DeviceLayerModel } from '../platform/display_contract.js';
import type { DisplayHub } from './display_hub.js';

/** The lifecycle state the hub tells the UI context. */
export function lifecycleOf(hub: DisplayHub): AppLifecycleState {
  return hub._lifecycleForTesting;
}

/** What the hub draws over the app for the tabs: notifications, the alarm, system screens. */
export function deviceLayerOf(hub: DisplayHub): DeviceLayerModel {
  return hub._layerForTesting;
}
