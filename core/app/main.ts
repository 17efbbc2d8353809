// The back end's entry point (`npm start`): everything runs as the boot module starts.
import { startApplication } from "./boot/application.js";

try {
  await startApplication();
} catch (error) {
  console.error(`[trelvo] ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}
