// Cloud services of the Node composition (headless clients and tests). There
// is no cloud SDK and no UI: crash reports stay in memory and go to the log,
// and uncaught asynchronous errors are the process's unhandled rejections.
// Uncaught exceptions are left to Node, which ends the process: carrying on
// after one is not safe.

import { errorText, logLine } from '../../core/logging/log';
import { stackOf, type CloudServices, type CrashReport, type ErrorSource } from '../../platform/cloud_services';
import { MemoryCrashReportSink } from '../memory/cloud_services_memory';

class LoggingCrashReportSink extends MemoryCrashReportSink {
  override recordError(report: CrashReport): void {
    super.recordError(report);
    logLine(`[Pelsora crash] ${report.fatal ? 'fatal' : 'non-fatal'} ${report.source} error: ${errorText(report.error)}`);
  }
}

export class NodeErrorSource implements ErrorSource {
  constructor(private readonly proc: Pick<NodeJS.Process, 'on'> = process) {}

  onUiError(): void {
    // no UI in this runtime
  }

  onUncaughtError(handler: (error: unknown, stack: string | null) => boolean): void {
    this.proc.on('unhandledRejection', (reason: unknown) => {
      handler(reason, stackOf(reason));
    });
  }
}

export class NodeCloudServices implements CloudServices {
  readonly crashReports = new LoggingCrashReportSink();

  constructor(readonly errors: ErrorSource = new NodeErrorSource()) {}

  async initializeApp(): Promise<void> {
    // nothing to bring up
  }
}
