import type { PermissionAnswer, PermissionKind, Permissions } from '../permissions';
import type { AppPermissionsPlugin } from './plugins';

/**
 * The system's permission dialog, asked before the web view captures (which then needs no
 * dialog of its own). The bridge reports "denied" only once the learner has chosen not to be
 * asked again; a refusal that may still be asked again reads as a prompt.
 */
export class NativePermissions implements Permissions {
  constructor(private readonly plugin: AppPermissionsPlugin) {}

  async request(kind: PermissionKind): Promise<PermissionAnswer> {
    const state = (await this.plugin.requestPermissions({ permissions: [kind] }))[kind];
    if (state === 'granted') return 'granted';
    return state === 'denied' ? 'permanentlyDenied' : 'denied';
  }

  async openSettings(): Promise<boolean> {
    try {
      await this.plugin.openAppSettings();
      return true;
    } catch {
      return false;
    }
  }
}
