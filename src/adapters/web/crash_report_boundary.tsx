// The outermost error boundary of the web build. The React root reports the
// error (see cloud_services_web.ts); this boundary only keeps the page from
// going blank and offers a reload.

import { Component, type ReactNode } from 'react';
import { appStrings } from '../../l10n/app_strings';

interface Props {
  children: ReactNode;
  /** Reloads the page; tests pass their own. */
  onReload?: () => void;
}

export class CrashReportBoundary extends Component<Props, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return <AppErrorScreen onReload={this.props.onReload} />;
  }
}

/**
 * The page shown when the app cannot go on: a short text and a reload. Plain
 * markup with inline styles, so it draws even when the theme or the app's
 * own views are what failed.
 */
export function AppErrorScreen({ onReload }: { onReload?: () => void }) {
  const s = appStrings();
  const reload = onReload ?? (() => window.location.reload());
  return (
    <div
      role="alert"
      data-testid="app-error"
      lang={s.localeName}
      style={{ minHeight: '100vh', background: '#000', color: '#fff', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 16, padding: 24, fontFamily: 'Roboto, Helvetica, Arial, sans-serif', textAlign: 'center' }}
    >
      <p style={{ margin: 0, fontSize: 16, lineHeight: 1.5 }}>{s.appErrorTitle}</p>
      <button
        type="button"
        onClick={reload}
        style={{ background: '#0D47A1', color: '#fff', border: 0, borderRadius: 20, padding: '10px 24px', fontSize: 14, cursor: 'pointer' }}
      >
        {s.appErrorReload}
      </button>
    </div>
  );
}
