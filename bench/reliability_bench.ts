// Reliability under outages: 50 complete clients, each sending 100 messages
// to the next one, while the development server is killed (SIGKILL) and
// started again on its data folder twice mid-run. Reports, asserts nothing:
// messages received with their text, anything unexpected, message events
// the server stored twice, the senders' statuses and how long after the last
// restart every message was received and marked delivered (target: 15 s).
//   npm run bench -- reliability
//   RELIABILITY_CLIENTS, RELIABILITY_MESSAGES, RELIABILITY_RESTARTS change the run.
import { loadavg } from 'node:os';
import { captureLogs } from '../src/core/logging/log';
import { runReliability } from '../src/composition/testing/reliability_run';

export async function run(): Promise<void> {
  const clients = Number(process.env.RELIABILITY_CLIENTS ?? 50);
  const messages = Number(process.env.RELIABILITY_MESSAGES ?? 100);
  const restarts = Number(process.env.RELIABILITY_RESTARTS ?? 2);
  console.log(`${clients} clients x ${messages} messages, server killed and restarted ${restarts} times; load ${loadavg().map((l) => l.toFixed(1)).join(' ')}`);
  // the clients' own log lines are kept out of the report
  const logs = captureLogs({ quiet: true });
  let r: Awaited<ReturnType<typeof runReliability>>;
  try {
    r = await runReliability({ clients, messages, restarts, gapMs: 200, settleMs: 120_000, log: (l) => console.log(`  ${l}`) });
  } finally {
    logs.stop();
  }
  console.log(`  sent ${r.sent}, received with their text ${r.received}, unexpected ${r.unexpected}, stored twice by the server ${r.storedTwice}`);
  console.log(`  marked delivered at the senders ${r.markedDelivered} of ${r.sent}; statuses ${JSON.stringify(r.statuses)}`);
  console.log(
    `  everything received and marked delivered ${r.settledAfterLastRestartMs === null ? 'NOT within 120 s' : `${(r.settledAfterLastRestartMs / 1000).toFixed(1)} s`} after the last restart (target 15 s); whole run ${(r.totalMs / 1000).toFixed(1)} s`,
  );
  console.log(`  load afterwards ${loadavg().map((l) => l.toFixed(1)).join(' ')}`);
}
