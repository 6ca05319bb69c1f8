// A server in its own process, configured from the environment like main.ts, but signing sockets in
// with the test stand-in accounts. For the tests that kill or signal the process.
import { loadConfig } from '../../src/config.ts';
import { createLogger } from '../../src/log.ts';
import { createServer, stopOnSignals } from '../../src/server.ts';
import { fakeAccounts, fakeFiles } from './accounts.ts';

const log = createLogger();
const server = await createServer({ config: loadConfig(), log, accounts: fakeAccounts(), files: fakeFiles() });
stopOnSignals(server, log);
