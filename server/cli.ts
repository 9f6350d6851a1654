// The headless host: starts a Vantorell host from a terminal and keeps it running until SIGINT or SIGTERM.
import { Host } from './host.js';
import { optionsFromEnvironment, readyText, rootCertificatePath } from './host-environment.js';

/** Time the process may take to end by itself after the host stopped, in ms, before it is ended. */
const EXIT_GRACE_MS = 2000;

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

async function main(): Promise<void> {
  let host: Host;
  try {
    host = new Host({
      ...optionsFromEnvironment(process.env),
      onError: (error) => process.stderr.write(`${messageOf(error)}\n`),
    });
  } catch (error) {
    process.stderr.write(`${messageOf(error)}\n`);
    process.exitCode = 1;
    return;
  }

  let stopping = false;
  const shutdown = (): void => {
    if (stopping) return;
    stopping = true;
    host.stop().then(() => {
      // Whatever else may still hold the event loop, the process ends soon after the host has stopped.
      setTimeout(() => process.exit(), EXIT_GRACE_MS).unref();
    });
  };
  process.on('SIGINT', shutdown);
  process.on('SIGTERM', shutdown);

  try {
    const info = await host.start();
    process.stdout.write(readyText(info, rootCertificatePath(host.directory)));
  } catch (error) {
    // A signal during the start stops the host; that is no failure.
    if (stopping) return;
    process.stderr.write(`${messageOf(error)}\n`);
    process.exitCode = 1;
    process.off('SIGINT', shutdown);
    process.off('SIGTERM', shutdown);
  }
}

await main();
