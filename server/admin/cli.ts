// npm run admin -- <command>: see USAGE.
import { ConfigError } from '../config';
import { runAdmin, UsageError, USAGE } from './commands';

// A resolved run exits with the code runAdmin answered; a rejection goes to stderr and exits with
// 2 for a UsageError, whose message is followed by USAGE, otherwise 1.
runAdmin(process.argv.slice(2), { out: (line) => console.log(line) }).then(
  (code) => process.exit(code),
  (err) => {
    if (err instanceof UsageError) console.error(`Error: ${err.message}\n\n${USAGE}`);
    else if (err instanceof ConfigError) console.error(`Error: bad setting: ${err.message}`);
    else console.error(`Error: ${err instanceof Error ? err.message : String(err)}`);
    process.exit(err instanceof UsageError ? 2 : 1);
  },
);
