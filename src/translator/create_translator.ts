/**
 * The translator for where the app runs: the native Android/iOS shell's own plugin, else
 * `RealtimeTranslatorWeb` (which forwards to the HarmonyOS bridge when that offers a translator).
 */
import { registerPlugin } from '@capacitor/core';
import { isNativeShell } from '../common/platform.ts';
import type { RealtimeTranslator } from './realtime_translator.ts';
import { RealtimeTranslatorWeb } from './realtime_translator_web.ts';

let instance: RealtimeTranslator | null = null;

export function createRealtimeTranslator(): RealtimeTranslator {
  instance ??= isNativeShell()
    ? registerPlugin<RealtimeTranslator>('RealtimeTranslator')
    : new RealtimeTranslatorWeb();
  return instance;
}
