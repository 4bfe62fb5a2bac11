// Cloud services and error sources that tests drive by hand.
import { type ErrorSource, stackOf, type CloudServices } from '../../platform/cloud_services';
import { MemoryCrashReportSink } from '../memory/cloud_services_memory';
import { type UncaughtHandler } from '../../core/logging/uncaught_errors';

/** An error source whose errors tests raise by hand. */
export class ManualErrorSource implements ErrorSource {
  private uiHandlers: ((error: unknown, stack: string | null) => void)[] = [];
  private asyncHandlers: UncaughtHandler[] = [];

  onUiError(handler: (error: unknown, stack: string | null) => void): void {
    this.uiHandlers.push(handler);
  }
  onUncaughtError(handler: UncaughtHandler): void {
    this.asyncHandlers.push(handler);
  }
  get hooked(): boolean {
    return this.uiHandlers.length > 0 || this.asyncHandlers.length > 0;
  }
  raiseUi(error: unknown): void {
    for (const h of this.uiHandlers) h(error, stackOf(error));
  }
  /** Answers whether a handler took the error as handled. */
  raiseUncaught(error: unknown): boolean {
    let handled = false;
    for (const h of this.asyncHandlers) handled = h(error, stackOf(error)) || handled;
    return handled;
  }
}

/** Cloud services for tests: initialisation succeeds, fails or never ends. */
export class FakeCloudServices implements CloudServices {
  readonly crashReports = new MemoryCrashReportSink();
  readonly errors = new ManualErrorSource();
  initCalls = 0;

  constructor(public mode: 'ok' | 'fail' | 'hang' = 'ok', public failure: unknown = new Error('cloud init failed')) {}

  initializeApp(): Promise<void> {
    this.initCalls++;
    if (this.mode === 'ok') return Promise.resolve();
    if (this.mode === 'fail') return Promise.reject(this.failure);
    return new Promise<void>(() => {});
  }
}
