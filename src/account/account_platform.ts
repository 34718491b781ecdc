/**
 * What the account screens ask of the device: whether the app can check for updates and which
 * version is installed, and the system's notification permission. The update check and the push
 * module register their parts; until they have, the settings show neither.
 */
export interface AppUpdateSupport {
  isSupported(): boolean;
  /** The installed version's name ("1.4.2"), or none when it cannot be read. */
  installedVersionName(): Promise<string | null>;
}

export interface PushPermissionSupport {
  isSupported(): boolean;
  isPermissionGranted(): Promise<boolean>;
  /** Asks the system again, even if asked before; true when granted. */
  requestPushPermission(userId: string): Promise<boolean>;
}

export interface AccountPlatform {
  appUpdate?: AppUpdateSupport;
  push?: PushPermissionSupport;
}

const registered: AccountPlatform = {};

export function provideAccountPlatform(part: AccountPlatform): void {
  Object.assign(registered, part);
}

export function accountPlatform(): Readonly<AccountPlatform> {
  return registered;
}
