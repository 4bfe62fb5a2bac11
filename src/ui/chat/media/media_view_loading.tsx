// What a full-screen media view shows while its code loads.
import type { ReactNode } from 'react';
import { ScreenLoading } from '../../components/screen_loading';

export function mediaViewLoading(): ReactNode {
  return <ScreenLoading testId="media-view-loading" />;
}
