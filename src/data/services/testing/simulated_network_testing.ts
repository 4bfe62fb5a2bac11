// Test support on Node: the simulated devices of simulated_devices.ts with
// their databases in temporary files.
import { openTestDatabase } from '../../local/testing/database_testing';
import { SimDevice } from './simulated_devices';

SimDevice.openDatabase = (file) => openTestDatabase(file ? { file } : {});

export * from './simulated_devices';
