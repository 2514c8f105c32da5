import { HostChannels } from '../../platform/method_channel.js';
import { KelvoApp } from '../../ui/main.js';
import { appCommandsContract } from './context_protocol.js';

/** Lets the device pass on to the app what happened outside it. */
export function serveAppCommands(): void {
  HostChannels.registry.serve(appCommandsContract, 'settingsSaved', () =>
    KelvoApp.onSettingsSaved(),
  );
}
