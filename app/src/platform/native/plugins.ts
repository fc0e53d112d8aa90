import type { PermissionState, PluginListenerHandle } from '@capacitor/core';

/**
 * The app's own native plugins (app/android/app/src/main/java/school/orvel/veska). The shapes
 * here and the Java methods are kept in step by hand; each adapter's tests pin its side.
 */

export interface ReminderAlarmOptions {
  id: number;
  channelId: string;
  title: string;
  body: string;
  /** Milliseconds since the epoch, a whole number. */
  at: number;
  payload: string;
  priority: number;
  category: string;
  fullScreen: boolean;
  insistent: boolean;
  /** An exact alarm; the plugin rejects it when the device does not permit exact alarms. */
  exact: boolean;
}

export interface ReminderCallsPlugin {
  createChannel(options: { id: string; name: string; description: string; importance: number }): Promise<void>;
  requestNotificationPermission(): Promise<{ granted: boolean }>;
  requestExactAlarmPermission(): Promise<{ granted: boolean }>;
  fullScreenAllowed(): Promise<{ allowed: boolean }>;
  notificationsAllowed(): Promise<{ allowed: boolean }>;
  schedule(options: ReminderAlarmOptions): Promise<void>;
  cancel(options: { ids: number[] }): Promise<void>;
  takeLaunchPayload(): Promise<{ payload?: string }>;
  addListener(event: 'tap', listener: (event: { payload: string }) => void): Promise<PluginListenerHandle>;
}

export interface PackageInstallerPlugin {
  /** Checks the package in the app's cache and opens the system installer with it. */
  install(options: { path: string }): Promise<{ ok: boolean; message?: string }>;
  /** SHA-256 of a file in the app's cache, as lower-case hex. */
  sha256(options: { path: string }): Promise<{ sha256: string }>;
}

export interface CallAudioPlugin {
  setSpeakerphone(options: { on: boolean }): Promise<void>;
}

export type AppPermissionAlias = 'microphone' | 'camera';

export interface AppPermissionsPlugin {
  requestPermissions(options: { permissions: AppPermissionAlias[] }): Promise<Partial<Record<AppPermissionAlias, PermissionState>>>;
  openAppSettings(): Promise<void>;
}
