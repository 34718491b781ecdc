/**
 * Our thin layer over the native shell's keyboard notices. The shell's keyboard plugin announces
 * when the on-screen keyboard is about to show or hide and, where it knows, how tall it is. Outside
 * the native shell nothing is registered and the viewport readings decide alone.
 */
import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import { isNativeShell } from '../../common/platform.ts';

export interface KeyboardNotice {
  show: boolean;
  height?: number | null;
}

type NoticeName = 'keyboardWillShow' | 'keyboardDidShow' | 'keyboardWillHide' | 'keyboardDidHide';

interface KeyboardPlugin {
  addListener(
    name: NoticeName,
    fn: (info?: { keyboardHeight?: number }) => void,
  ): Promise<PluginListenerHandle> | PluginListenerHandle;
}

let plugin: KeyboardPlugin | null = null;

const NOTICES: Array<[NoticeName, boolean]> = [
  ['keyboardWillShow', true],
  ['keyboardDidShow', true],
  ['keyboardWillHide', false],
  ['keyboardDidHide', false],
];

/** Listens to the shell's keyboard notices; returns the stop operation (a no-op in a browser). */
export function onNativeKeyboard(handler: (notice: KeyboardNotice) => void): () => void {
  if (!isNativeShell()) return () => {};
  plugin ??= registerPlugin<KeyboardPlugin>('Keyboard');
  const handles: Array<Promise<PluginListenerHandle> | PluginListenerHandle> = [];
  let stopped = false;
  for (const [name, show] of NOTICES) {
    try {
      handles.push(
        plugin.addListener(name, (info) => {
          if (!stopped) handler({ show, height: info?.keyboardHeight ?? null });
        }),
      );
    } catch (err) {
      console.warn('[keyboard] native notices unavailable:', err);
      break;
    }
  }
  return () => {
    stopped = true;
    for (const h of handles) {
      Promise.resolve(h)
        .then((handle) => handle.remove())
        .catch(() => {});
    }
  };
}
