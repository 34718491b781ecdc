/**
 * Plugs the translator into the main screen: the controller behind the menu entry, and the
 * capsule, loaded when it is first shown.
 */
import { lazy } from 'react';
import { provideMainScreenServices } from '../app/main/services.ts';
import { provideSurfaces } from '../app/main/surfaces.ts';
import { translatorController } from './translator_controller.ts';

export function registerTranslator(): void {
  provideMainScreenServices({ translator: translatorController });
  provideSurfaces({
    RealtimeTranslatorCapsule: lazy(() => import('../app/main/RealtimeTranslatorCapsule.tsx')),
  });
}
