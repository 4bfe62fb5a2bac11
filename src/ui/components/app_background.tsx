// The app's background behind a screen: the chosen wallpaper, the animated
// network of the chosen network theme, and the screen on top filling the
// space.
import Box from '@mui/material/Box';
import type { ReactNode } from 'react';
import { useWatch } from '../../composition/container_react';
import { appWallpaperProvider, networkThemeProvider } from '../theme/theme_providers';
import { AppWallpaper } from '../theme/app_wallpaper';
import { FlyingNetwork } from './flying_network';

export function AppBackground({ children }: { children?: ReactNode }) {
  const wallpaper = useWatch(appWallpaperProvider);
  const theme = useWatch(networkThemeProvider);
  return (
    <Box data-testid="app-background" sx={{ position: 'absolute', inset: 0, overflow: 'hidden', ...AppWallpaper.buildDecoration(wallpaper) }}>
      <Box aria-hidden sx={{ position: 'absolute', inset: 0 }}>
        <FlyingNetwork theme={theme} nodeCount={50} />
      </Box>
      <Box sx={{ position: 'absolute', inset: 0 }}>{children}</Box>
    </Box>
  );
}
