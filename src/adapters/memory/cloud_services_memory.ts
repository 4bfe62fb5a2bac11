// Crash reports kept in memory.
import type { CrashReportSink, CrashReport } from '../../platform/cloud_services';

/** Keeps the most recent reports in memory (the newest last). */
export class MemoryCrashReportSink implements CrashReportSink {
  readonly reports: CrashReport[] = [];

  constructor(private readonly limit = 50) {}

  recordError(report: CrashReport): void {
    this.reports.push(report);
    if (this.reports.length > this.limit) this.reports.splice(0, this.reports.length - this.limit);
  }
}
