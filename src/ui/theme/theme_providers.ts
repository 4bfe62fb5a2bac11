// The look settings the theme owns: the app's wallpaper and the network
// background. Read from the preference store when first built, like every
// other interface setting (see settingProvider).
import { intOr, settingProvider } from '../../composition/providers/ui_providers';
import { AppWallpaper } from './app_wallpaper';
import { NetworkTheme, networkThemeFromIndex } from './network_theme';

export const appWallpaperProvider = settingProvider('appWallpaperProvider', (p) => AppWallpaper.fromId(p.getString('app_wallpaper_id')));
export const networkThemeProvider = settingProvider<NetworkTheme>('networkThemeProvider', (p) =>
  networkThemeFromIndex(intOr(p, 'network_theme_ordinal', NetworkTheme.basic)),
);
