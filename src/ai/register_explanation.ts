import { lazy } from 'react';
import { provideSurfaces } from '../app/main/surfaces.ts';

/** The explanation panel, loaded when the main screen first draws it. */
export function registerExplanationPanel(): void {
  provideSurfaces({ ExplanationPanel: lazy(() => import('../app/main/ExplanationPanel.tsx')) });
}
