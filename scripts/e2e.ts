// npm run test:e2e: build the app if needed, find Chromium, run the browser tests.
import { runE2e } from './runners';

const outcome = await runE2e();
process.exit(outcome.ok ? 0 : 1);
