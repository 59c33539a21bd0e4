import { SettingError } from './settings';
import { start } from './start';

start().catch((err) => {
  // A setting that keeps the server from starting is said in one line; anything else with its stack.
  console.error(err instanceof SettingError ? `lantu: ${err.message}` : err);
  process.exit(1);
});
