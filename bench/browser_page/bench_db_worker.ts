// A database worker of the browser bench: the web build's database service,
// on a pool and file of its own per simulated device (the worker's name).
import { serveDatabase } from '../../src/adapters/web/sqlite_worker_service';

const device = self.name || 'device';
serveDatabase({ pool: `bench-${device}`, directory: `.bench-${device}`, file: 'bench.sqlite', lock: `pelsora-bench-${device}` });
