// The root view: theme, texts and text size for the whole app, the app-wide
// wrapper (system-keyboard inset, the in-app keyboard overlay, the back
// action that closes it, the layer of the app lock), the root page stack and
// the root router that picks the top-level screen: the loading screen, then
// sign-in or the lock gate around the main shell. A tab whose database
// another tab owns shows only that.
import Box from '@mui/material/Box';
import CssBaseline from '@mui/material/CssBaseline';
import GlobalStyles from '@mui/material/GlobalStyles';
import { ThemeProvider, type Theme } from '@mui/material/styles';
import { createContext, startTransition, Suspense, useCallback, useContext, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import type { ProviderContainer } from './composition/container';
import { ContainerScope, useContainer, useWatch } from './composition/container_react';
import { loadSignedInServices, signedInServicesLoaded } from './composition/signed_in_services';
import {
  appDatabaseProvider,
  databaseLostProvider,
  databaseOwnedElsewhereProvider,
  settingsStoreProvider,
} from './composition/providers/core_providers';
import { navigatorKeyProvider, routeObserverProvider } from './ui/navigation/navigator_providers';
import { customKeyboardTargetProvider } from './ui/components/custom_keyboard_target_provider';
import { mediaCacheProvider } from './composition/providers/data_providers';
import { contactRepositoryProvider } from './composition/providers/messaging_providers';
import { appScreenStateProvider, notificationHelperProvider } from './composition/providers/local_service_providers';
import { appLifecycleProvider, clockProvider, shareIntakeProvider } from './composition/providers/platform_providers';
import { useNotificationPermissionOnFirstUse } from './ui/notifications/use_notification_permission';
import {
  customKeyboardEnabledProvider,
  fontScaleProvider,
  isLoggedInProvider,
  pendingAiJobIdProvider,
  pendingDeepLinkRoomIdProvider,
  shareProvider,
} from './composition/providers/ui_providers';
import { errorText, logFailure, logLine } from './core/logging/log';
import { SecurityHelper } from './core/security/security_helper';
import type { AppLifecycleState } from './platform/app_lifecycle';
import type { SharedItem } from './platform/share_intake';
import { AppLocalizationsScope } from './l10n/app_localizations_react';
import { appStrings } from './l10n/app_strings';
import { LockScreen } from './ui/auth/lock_screen';
import type { TextController } from './ui/components/custom_keyboard_target';
import { NavigatorView } from './ui/navigation/navigator_view';
import { MediaSendNotices } from './ui/components/media_send_notices';
import { pushAiPage, pushChatPage } from './ui/navigation/app_pages';
import { keyboardFrame, paneOf, type HorizontalBox } from './ui/components/keyboard/keyboard_frame';
import { LoadingScreen } from './ui/loading/loading_screen';
import { ScreenLoading } from './ui/components/screen_loading';
import { preloadedLazy } from './ui/components/preloaded_lazy';
import { WebInstallGate } from './ui/main/web_install_gate';
import { AppTheme } from './ui/theme/app_theme';
import { APP_CONTENT_ID, loadShellLocale, shellLocaleLoaded, withShellRules } from './ui/theme/shell_theme';
import { StartupErrorScreen } from './ui/startup_error_screen';
import { DatabaseInUseScreen } from './ui/database_in_use_screen';
import { DatabaseStoppedScreen } from './ui/database_stopped_screen';

// The signed-in shell (conversation list, chats, contacts, settings) loads
// after sign-in or at a signed-in start, outside the sign-in screen's first load;
// fetched (with the signed-in services' code) while the loading screen runs,
// it then draws without suspending.
const mainShell = preloadedLazy(() =>
  Promise.all([import('./ui/main/responsive_main_shell'), loadSignedInServices()]).then(([m]) => m.ResponsiveMainShell),
);
const ResponsiveMainShell = mainShell.Component;
// The sign-in screen loads only where it is shown: a signed-in start never fetches it.
const signInScreen = preloadedLazy(() => import('./ui/auth/login_screen').then((m) => m.LoginScreen));
const LoginScreen = signInScreen.Component;
// The in-app keyboard (off by default) loads once it is switched on, before a field asks for it.
// Fetched once the setting is on, it then shows without suspending when a field is focused.
const customKeyboard = preloadedLazy(() => import('./ui/components/keyboard/custom_keyboard').then((m) => m.CustomKeyboard));
const CustomKeyboard = customKeyboard.Component;

// ---------------------------------------------------------------------------
// Text size

function scaledSize(size: unknown, scale: number): unknown {
  if (typeof size === 'number') return size * scale;
  if (typeof size === 'string') {
    const m = /^([\d.]+)(rem|px|em)$/.exec(size.trim());
    if (m) return `${Number(m[1]) * scale}${m[2]}`;
  }
  return size;
}

/**
 * `theme` with every text style drawn at `scale` of its size: the setting
 * replaces the device's own text size instead of multiplying it.
 */
export function withTextScale(theme: Theme, scale: number): Theme {
  if (scale === 1) return theme;
  const typography: Record<string, unknown> = { ...theme.typography };
  for (const [key, value] of Object.entries(theme.typography)) {
    if (value && typeof value === 'object' && 'fontSize' in value) {
      typography[key] = { ...value, fontSize: scaledSize((value as { fontSize: unknown }).fontSize, scale) };
    }
  }
  typography.fontSize = theme.typography.fontSize * scale;
  const pxToRem = theme.typography.pxToRem;
  typography.pxToRem = (px: number) => pxToRem(px * scale);
  return { ...theme, typography: typography as unknown as Theme['typography'] };
}

// ---------------------------------------------------------------------------
// The app object

export function PelsoraApp({ container }: { container: ProviderContainer }) {
  // Another tab owns the database: this one can only say so.
  const ownedElsewhere = container.read(databaseOwnedElsewhereProvider);
  // Without the preference store every service fails: say so instead of a blank page.
  const settingsLoaded = container.snapshot(settingsStoreProvider).ok;
  // The open database was lost while the app ran: every query fails from then on.
  const [databaseLost, setDatabaseLost] = useState(false);
  useEffect(() => {
    const sub = container.read(databaseLostProvider)?.listen(() => setDatabaseLost(true));
    return () => sub?.cancel();
  }, [container]);
  return (
    <ContainerScope container={container}>
      {ownedElsewhere ? <DatabaseInUseScreen /> : databaseLost ? <DatabaseStoppedScreen /> : settingsLoaded ? <AppRoot /> : <StartupErrorScreen />}
    </ContainerScope>
  );
}

function AppRoot() {
  const fontScale = useWatch(fontScaleProvider);
  const navigatorKey = useWatch(navigatorKeyProvider);
  const routeObserver = useWatch(routeObserverProvider);
  // The device language picks Czech or English; the country never matters.
  const strings = useMemo(() => appStrings(), []);
  // The page's language is the app's, for screen readers, hyphenation and the browser's translation offer.
  useLayoutEffect(() => {
    document.documentElement.lang = strings.localeName;
  }, [strings.localeName]);
  // MUI's own Czech texts come after the first paint; the theme takes them when they are there.
  const [, setShellLocaleReady] = useState(() => shellLocaleLoaded(strings.localeName));
  useEffect(() => {
    if (shellLocaleLoaded(strings.localeName)) return;
    let live = true;
    loadShellLocale(strings.localeName).then(
      () => live && setShellLocaleReady(true),
      (e: unknown) => logFailure('[Pelsora] ', "Loading MUI's texts", e),
    );
    return () => {
      live = false;
    };
  }, [strings.localeName]);
  return AppTheme.dynamicThemeWrapper((_light, dark) => (
    <ThemeProvider theme={withShellRules(withTextScale(dark, fontScale), strings.localeName)}>
      <CssBaseline />
      {/* Text sizes are in rem: pin the root size so that the browser's own default font size is not multiplied in. */}
      {/* The scrollable lists take the keyboard for scrolling: they show it with the app's focus ring. */}
      <GlobalStyles
        styles={{
          html: { fontSize: '16px' },
          '[data-virtuoso-scroller]:focus-visible': { outline: '2px solid rgba(79,195,247,0.7)', outlineOffset: '-2px' },
        }}
      />
      <AppLocalizationsScope strings={strings}>
        <Box data-testid="root-view" lang={strings.localeName} sx={{ position: 'fixed', inset: 0, bgcolor: 'background.default', color: 'text.primary' }}>
          <AppWideWrapper>
            <NavigatorView navigatorKey={navigatorKey} observers={[routeObserver]} browserHistory>
              <WebInstallGate>
                <RootRouter />
              </WebInstallGate>
            </NavigatorView>
          </AppWideWrapper>
          <MediaSendNotices />
        </Box>
      </AppLocalizationsScope>
    </ThemeProvider>
  ));
}

// ---------------------------------------------------------------------------
// The app-wide wrapper

interface LockLayer {
  /** Where the lock screen is drawn, above every route and the keyboard overlay. */
  host: HTMLElement | null;
  setLocked(locked: boolean): void;
}

const LockLayerContext = createContext<LockLayer>({ host: null, setLocked: () => {} });

/** The height of the system keyboard over the page (0 where the browser does not say). */
function useBottomInset(): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const vv = typeof window !== 'undefined' ? window.visualViewport : null;
    if (!vv) return undefined;
    const update = () => setInset(Math.max(0, Math.round(window.innerHeight - vv.height - vv.offsetTop)));
    vv.addEventListener('resize', update);
    vv.addEventListener('scroll', update);
    update();
    return () => {
      vv.removeEventListener('resize', update);
      vv.removeEventListener('scroll', update);
    };
  }, []);
  return inset;
}

function AppWideWrapper({ children }: { children: ReactNode }) {
  const keyboardEnabled = useWatch(customKeyboardEnabledProvider);
  useEffect(() => {
    if (keyboardEnabled) customKeyboard.preload().catch((e: unknown) => logFailure('[Pelsora] ', 'Loading the in-app keyboard', e));
  }, [keyboardEnabled]);
  const bottomInset = useBottomInset();
  const [host, setHost] = useState<HTMLElement | null>(null);
  const [locked, setLocked] = useState(false);
  const layer = useMemo<LockLayer>(() => ({ host, setLocked }), [host]);
  return (
    <LockLayerContext.Provider value={layer}>
      <BackDismissesKeyboard enabled={keyboardEnabled}>
        <Box sx={{ position: 'absolute', inset: 0 }}>
          <Box
            data-testid="app-content"
            // The host of MUI's portals, a stacking context of its own below the keyboard and the lock.
            id={APP_CONTENT_ID}
            inert={locked}
            aria-hidden={locked || undefined}
            sx={{
              position: 'absolute',
              inset: 0,
              zIndex: 0,
              bgcolor: '#000',
              boxSizing: 'border-box',
              paddingBottom: `${bottomInset}px`,
              transition: 'padding-bottom 120ms ease-out',
            }}
          >
            {children}
          </Box>
          <GlobalCustomKeyboardOverlay />
          <Box ref={setHost} data-testid="lock-layer" sx={{ position: 'absolute', inset: 0, pointerEvents: locked ? 'auto' : 'none', zIndex: 1400 }} />
        </Box>
      </BackDismissesKeyboard>
    </LockLayerContext.Provider>
  );
}

// ---------------------------------------------------------------------------
// The in-app keyboard overlay and the back action that closes it

function GlobalCustomKeyboardOverlay() {
  const target = useWatch(customKeyboardTargetProvider);
  const enabled = useWatch(customKeyboardEnabledProvider);
  const last = useRef<{ controller: TextController; onSubmit: (() => void) | null } | null>(null);
  const overlay = useRef<HTMLDivElement | null>(null);
  const [frame, setFrame] = useState<HorizontalBox | null>(null);
  const visible = enabled && target.hasTarget && target.controller !== null;
  if (visible) last.current = { controller: target.controller!, onSubmit: target.onSubmit };
  const controllerNow = visible ? target.controller : null;
  // As wide as the pane of the focused field (with a maximum); measured when a field comes up and on resizes.
  useLayoutEffect(() => {
    if (!controllerNow) return undefined;
    const measure = () => {
      const root = overlay.current?.parentElement;
      if (!root) return;
      const pane = paneOf(document.activeElement);
      const box = (el: Element) => {
        const r = el.getBoundingClientRect();
        return { left: r.left, width: r.width };
      };
      const next = keyboardFrame(pane ? box(pane) : null, box(root));
      setFrame((prev) => (prev && prev.left === next.left && prev.width === next.width ? prev : next));
    };
    measure();
    window.addEventListener('resize', measure);
    return () => window.removeEventListener('resize', measure);
  }, [controllerNow]);
  if (!last.current) return null;
  const { controller, onSubmit } = last.current;
  const submit = onSubmit ?? (() => (document.activeElement as HTMLElement | null)?.blur?.());
  return (
    <Box
      ref={overlay}
      data-testid="keyboard-overlay"
      data-visible={visible}
      aria-hidden={!visible}
      sx={{
        position: 'absolute',
        left: frame ? `${frame.left}px` : 0,
        width: frame ? `${frame.width}px` : '100%',
        bottom: 0,
        zIndex: 1300,
        transform: visible ? 'translateY(0)' : 'translateY(100%)',
        transition: 'transform 180ms ease-out',
        pointerEvents: visible ? 'auto' : 'none',
      }}
    >
      <Suspense fallback={null}>
        <CustomKeyboard controller={controller} onSubmit={submit} />
      </Suspense>
    </Box>
  );
}

function hasPrimaryFocusNow(): boolean {
  if (typeof document === 'undefined') return false;
  const a = document.activeElement;
  return !!a && a !== document.body && a !== document.documentElement;
}

function BackDismissesKeyboard({ enabled, children }: { enabled: boolean; children: ReactNode }) {
  const navigatorKey = useWatch(navigatorKeyProvider);
  const [hasPrimaryFocus, setHasPrimaryFocus] = useState(hasPrimaryFocusNow);
  const blocked = useRef(false);
  blocked.current = enabled && hasPrimaryFocus;

  useEffect(() => {
    const onFocus = () => {
      // focusout fires before the next element takes focus: look once things settled.
      queueMicrotask(() => setHasPrimaryFocus(hasPrimaryFocusNow()));
    };
    document.addEventListener('focusin', onFocus);
    document.addEventListener('focusout', onFocus);
    return () => {
      document.removeEventListener('focusin', onFocus);
      document.removeEventListener('focusout', onFocus);
    };
  }, []);

  useEffect(() => {
    const nav = navigatorKey.current;
    if (!nav) return undefined;
    return nav.addBackInterceptor(() => {
      if (!blocked.current) return false;
      (document.activeElement as HTMLElement | null)?.blur?.();
      return true;
    });
  }, [navigatorKey]);

  return <>{children}</>;
}

// ---------------------------------------------------------------------------
// The root router

const SHARE = '[Pelsora Share] ';

function RootRouter() {
  const container = useContainer();
  const [loadingDone, setLoadingDone] = useState(false);
  const isLoggedIn = useWatch(isLoggedInProvider);
  const mounted = useRef(true);
  const aiScheduled = useRef(false);
  const deepLinkScheduled = useRef(false);

  const handleSharedItems = useCallback(
    (items: SharedItem[]) => {
      let text: string | null = null;
      const files: string[] = [];
      for (const item of items) {
        // The path of a text or URL item is the shared text: log only its kind and length.
        const shown = item.kind === 'text' || item.kind === 'url' ? `<${item.path.length} chars>` : item.path;
        logLine(`${SHARE}Handling item type=${item.kind}, path=${shown}`);
        if (item.kind === 'text' || item.kind === 'url') text = item.path;
        else files.push(item.path);
      }
      const share = container.read(shareProvider);
      if (text !== null) share.setText(text);
      if (files.length) share.setFiles(files);
      const nav = container.read(navigatorKeyProvider).current;
      if (nav?.isMounted) nav.popToFirst();
    },
    [container],
  );

  // Share intake, once for the life of the router.
  useEffect(() => {
    mounted.current = true;
    const intake = container.read(shareIntakeProvider);
    logLine(`${SHARE}Starting share intake`);
    const sub = intake.stream.listen(
      (items) => {
        if (!items.length) return;
        logLine(`${SHARE}Received stream sharing items: ${items.length}`);
        handleSharedItems(items);
        intake.reset();
      },
      (e) => logLine(`${SHARE}Share stream error: ${errorText(e)}`),
    );
    intake.initialItems().then(
      (items) => {
        if (items.length) {
          logLine(`${SHARE}Received initial sharing items: ${items.length}`);
          handleSharedItems(items);
        }
        intake.reset();
      },
      (e) => logLine(`${SHARE}Reading the initial sharing items failed: ${errorText(e)}`),
    );
    return () => {
      mounted.current = false;
      sub.cancel();
    };
  }, [container, handleSharedItems]);

  const consumePendingDeepLink = useCallback(() => {
    const roomId = container.read(pendingDeepLinkRoomIdProvider);
    if (roomId === null || deepLinkScheduled.current) return;
    deepLinkScheduled.current = true;
    requestAnimationFrame(() => {
      deepLinkScheduled.current = false;
      if (!mounted.current) return;
      container.read(pendingDeepLinkRoomIdProvider.notifier).state = null;
      void container.read(notificationHelperProvider).cancelForRoom(roomId).catch(() => {});
      void (async () => {
        await loadSignedInServices();
        const contact = await container.read(contactRepositoryProvider).getContact(roomId);
        const nav = container.read(navigatorKeyProvider).current;
        if (!mounted.current || !contact || !nav?.isMounted) return;
        pushChatPage(nav, contact);
      })().catch((e) => logLine(`[Pelsora] opening the pending chat failed: ${errorText(e)}`));
    });
  }, [container]);

  const consumePendingAiJob = useCallback(() => {
    const jobId = container.read(pendingAiJobIdProvider);
    if (jobId === null || aiScheduled.current) return;
    aiScheduled.current = true;
    requestAnimationFrame(() => {
      aiScheduled.current = false;
      if (!mounted.current) return;
      container.read(pendingAiJobIdProvider.notifier).state = null;
      const nav = container.read(navigatorKeyProvider).current;
      if (nav?.isMounted) pushAiPage(nav, jobId === '' ? null : jobId);
    });
  }, [container]);

  const signedInShell = loadingDone && isLoggedIn;
  useEffect(() => {
    if (!signedInShell) return undefined;
    const a = container.listen(pendingDeepLinkRoomIdProvider, (v) => {
      if (v !== null) consumePendingDeepLink();
    });
    const b = container.listen(pendingAiJobIdProvider, (v) => {
      if (v !== null) consumePendingAiJob();
    });
    return () => {
      a.cancel();
      b.cancel();
    };
  }, [signedInShell, container, consumePendingDeepLink, consumePendingAiJob]);

  // Values set before this build (a launching notification) are taken after it.
  useEffect(() => {
    if (!signedInShell) return;
    consumePendingDeepLink();
    consumePendingAiJob();
  });

  // A signed-in start fetches the shell's code while the loading screen runs, a signed-out one the sign-in screen's.
  useEffect(() => {
    (isLoggedIn ? mainShell : signInScreen).preload().catch(() => undefined);
  }, [isLoggedIn]);

  // The hand-over is a transition: the next screen is drawn in short slices, not one long task.
  // The boundary is shown from the first screen on, so a transition to a shell whose code is
  // still loading keeps the loading screen up instead of showing the fallback (once shown, a
  // fallback holds the content back for a while after it has come: React paces the reveals).
  return (
    <Suspense fallback={<ScreenLoading testId="main-shell-loading" />}>
      {!loadingDone ? (
        <LoadingScreen onDone={() => startTransition(() => setLoadingDone(true))} />
      ) : !isLoggedIn ? (
        <LoginScreen />
      ) : (
        <LockGate>
          <ResponsiveMainShell />
        </LockGate>
      )}
    </Suspense>
  );
}

// ---------------------------------------------------------------------------
// The lock gate

/** A return from the background locks again only when the last unlock is at least this old. */
const RELOCK_AFTER_MS = 2_000;

function LockGate({ children }: { children: ReactNode }) {
  const container = useContainer();
  const layer = useContext(LockLayerContext);
  const [locked, setLocked] = useState(() => container.read(settingsStoreProvider).getBool('biometric_enabled') ?? false);
  useNotificationPermissionOnFirstUse(!locked);
  const lockedRef = useRef(locked);
  lockedRef.current = locked;
  const lastUnlock = useRef<number | null>(null);
  const wentToBackground = useRef(false);
  const mounted = useRef(true);

  const refreshFromBackgroundWrites = useCallback(() => {
    // Before the services' code is there, nothing of theirs is open to refresh.
    if (!signedInServicesLoaded()) return;
    try {
      container.read(appDatabaseProvider).notifyTablesUpdated(['messages', 'contacts']);
      container
        .read(mediaCacheProvider)
        .mergeFromDisk()
        .catch((e: unknown) => logLine(`[Pelsora] mediaCache.refresh failed: ${errorText(e)}`));
    } catch (e) {
      logLine(`[Pelsora] resume refresh failed: ${errorText(e)}`);
    }
  }, [container]);

  // Armed in the commit that shows the shell, not in an effect after the paint:
  // from the moment the shell is on screen, a trip to the background is seen,
  // the foreground flag is right and screenshot protection is on.
  useLayoutEffect(() => {
    mounted.current = true;
    const prefs = container.read(settingsStoreProvider);
    const screen = container.read(appScreenStateProvider);
    const clock = container.read(clockProvider);
    const lifecycle = container.read(appLifecycleProvider);
    const sub = lifecycle.listen((state: AppLifecycleState) => {
      screen.appInForeground = state === 'resumed';
      if (state === 'paused' || state === 'hidden') wentToBackground.current = true;
      if (state !== 'resumed') return;
      refreshFromBackgroundWrites();
      const wasAway = wentToBackground.current;
      wentToBackground.current = false;
      if (!mounted.current || lockedRef.current || !wasAway) return;
      if (prefs.getBool('biometric_enabled') !== true) return;
      if (lastUnlock.current !== null && clock.now() - lastUnlock.current < RELOCK_AFTER_MS) return;
      lockedRef.current = true;
      setLocked(true);
    });
    if (prefs.getBool('screenshot_protection_enabled') === true) void SecurityHelper.setScreenshotBlocking(true);
    // The app's real state at start: a tab opened or restored in the background is not in front.
    screen.appInForeground = lifecycle.state === 'resumed';
    return () => {
      mounted.current = false;
      sub.cancel();
    };
  }, [container, refreshFromBackgroundWrites]);

  const { setLocked: setLayerLocked, host } = layer;
  useLayoutEffect(() => {
    setLayerLocked(locked);
    return () => setLayerLocked(false);
  }, [locked, setLayerLocked]);

  const onUnlocked = useCallback(() => {
    lastUnlock.current = container.read(clockProvider).now();
    lockedRef.current = false;
    setLocked(false);
  }, [container]);

  return (
    <>
      {children}
      {locked && host ? createPortal(<LockScreen onUnlocked={onUnlocked} />, host) : null}
    </>
  );
}
