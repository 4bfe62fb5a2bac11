// Entry module of the app's Node worker threads.
import { workerTasks } from '../worker_tasks';
import { serveOnParentPort } from './worker_serve';

serveOnParentPort(workerTasks);
