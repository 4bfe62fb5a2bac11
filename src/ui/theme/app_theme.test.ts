/*
 * Checks the finished MUI themes rather than the options given to createTheme: each brightness is
 * built and its palette, body text and button colours are read back. The primary and error colours
 * are the same in both rows, so they are written out in the test body instead of the table.
 */
import { describe, expect, it } from 'vitest';
import { AppTheme } from './app_theme';

describe('AppTheme', () => {
  it.each([
    ['dark', '#000000', '#121212', '#FFFFFF', '#FFFFFF'],
    ['light', '#FFFFFF', '#F5F5F5', '#000000', '#0D47A1'],
  ] as const)('%s theme colours', (brightness, page, surface, onSurface, textButton) => {
    const t = AppTheme.buildTheme(brightness);
    expect(t.palette.mode).toBe(brightness);
    expect(t.palette.primary.main).toBe('#0D47A1');
    expect(t.palette.primary.contrastText).toBe('#FFFFFF');
    expect(t.palette.error.main).toBe('#F44336');
    expect(t.palette.error.contrastText).toBe('#FFFFFF');
    expect(t.palette.background.default).toBe(page);
    expect(t.palette.background.paper).toBe(surface);
    expect(t.palette.text.primary).toBe(onSurface);
    expect(t.typography.body1).toMatchObject({ fontSize: 16, fontWeight: 400, lineHeight: 1.5 });
    const buttons = t.components?.MuiButton?.styleOverrides as Record<string, { color: string }>;
    expect(buttons.contained!.color).toBe('#FFFFFF');
    // A text button has no fill, so its colour follows the brightness: white on dark, the primary
    // blue on light.
    expect(buttons.text!.color).toBe(textButton);
  });

  it('hands both themes to the wrapper', () => {
    expect(AppTheme.dynamicThemeWrapper((light, dark) => [light.palette.mode, dark.palette.mode])).toEqual(['light', 'dark']);
  });
});
