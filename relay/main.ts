// Entry of the bundled media relay: `node dist/relay/main.js <configuration file>`. Reads the MediaMTX-style
// configuration, serves WHIP/WHEP and the control API, and ends every session and exits 0 on SIGINT or SIGTERM.
import { readFileSync } from 'node:fs';
import { arch, platform } from 'node:os';
import { resolve } from 'node:path';
import { ConfigError, parseConfig } from './config.js';
import { Logger } from './log.js';
import { MediaRelay } from './media-relay.js';

/** Shutdown is forced after this, well inside the 3000 ms the host waits. */
const STOP_DEADLINE_MS = 2500;

function readVersion(): string {
  try {
    const text = readFileSync(new URL('../../package.json', import.meta.url), 'utf8');
    return `v${(JSON.parse(text) as { version: string }).version}`;
  } catch {
    return 'unknown';
  }
}

async function main(): Promise<void> {
  const file = process.argv[2];
  if (!file || process.argv.length > 3) {
    console.log('ERR: usage: main.js <configuration file>');
    process.exit(1);
  }
  const path = resolve(file);
  let loaded: ReturnType<typeof parseConfig>;
  try {
    loaded = parseConfig(readFileSync(path, 'utf8'));
  } catch (error) {
    // As MediaMTX: the reason on standard output, no timestamp, exit code 1.
    const message = error instanceof ConfigError ? error.message : (error as Error).message;
    console.log(`ERR: ${message}`);
    process.exit(1);
  }
  const { config, warnings } = loaded;
  const logger = Logger.create({ level: config.logLevel });
  const version = readVersion();
  logger.info(`Vantorell media relay ${version}, ${platform()}, ${arch()}`);
  logger.info(`configuration loaded from ${path}`);
  for (const warning of warnings) logger.warn(warning);

  // One failing callback must not take every stream down with the process.
  process.on('uncaughtException', (error) =>
    logger.error(`unexpected error: ${error.stack ?? error.message}`),
  );
  process.on('unhandledRejection', (error) => logger.error(`unexpected error: ${String(error)}`));

  const relay = new MediaRelay({ config, logger, version });
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    logger.info('shutting down gracefully');
    setTimeout(() => process.exit(0), STOP_DEADLINE_MS).unref();
    relay.stop().then(
      () => process.exit(0),
      () => process.exit(0),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);

  try {
    await relay.start();
  } catch (error) {
    logger.error((error as Error).message);
    await relay.stop().catch(() => {});
    process.exit(1);
  }
}

void main();
