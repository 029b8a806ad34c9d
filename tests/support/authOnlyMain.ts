import { optionsFromEnv } from '../../server/settings';
import { startAuthOnly } from './authOnlyServer';

// The sign-in service alone as its own process, configured like the backend, for crash tests.
const backend = await startAuthOnly(optionsFromEnv());
console.log(`Tavelno local backend listening on ${backend.url}`);
