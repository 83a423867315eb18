// npm run staff -w server -- grant|revoke <email> | list | audit verify
import { ConfigError } from '../src/config.ts';
import { runStaffCommand } from '../src/staff_command.ts';

runStaffCommand(process.argv.slice(2), process.env, console.log, console.error)
  .then((status) => process.exit(status))
  .catch((error: unknown) => {
    console.error(error instanceof ConfigError ? `Kivara settings: ${error.message}` : error);
    process.exit(1);
  });
