import { App } from '@capacitor/app';

/** Asks the native shell to end the app. Rejects where no shell answers. */
export function exitNativeApp(): Promise<void> {
  return App.exitApp();
}
