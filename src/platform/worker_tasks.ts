// The pure tasks the app's workers run, by name. Each takes one structured-
// clonable argument and gives one result; none may keep state between calls.
import type { WorkerTaskTable } from './worker_runner';

export const workerTasks: WorkerTaskTable = {};
