// Opens the avatar editor as a full page; its code loads on first use.
// Resolves with the saved avatar, or undefined when the user left without
// saving.
import { lazy, Suspense } from 'react';
import type { AvatarConfig } from '../../core/avatar/avatar_config';
import { PageRoute, type NavigatorState } from '../navigation/navigator';

const AvatarEditorScreen = lazy(() => import('./avatar_editor_screen').then((m) => ({ default: m.AvatarEditorScreen })));

export function openAvatarEditor(nav: NavigatorState, start: AvatarConfig | null): Promise<AvatarConfig | undefined> {
  return nav.push(
    new PageRoute<AvatarConfig>(
      () => (
        <Suspense fallback={<div style={{ width: '100%', height: '100%', background: '#15161A' }} />}>
          <AvatarEditorScreen start={start} />
        </Suspense>
      ),
      'avatar-editor',
    ),
  );
}
