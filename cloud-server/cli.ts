/*
 * Starts the cloud server from command-line flags and keeps it running until a signal stops it.
 * `main` checks the flags and the seed file before it starts anything, so a wrong call ends with
 * the usage text and exit code 2. A failure while starting ends with code 1 instead.
 */
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { consoleLogger } from './logger.js';
import { DEMO_EMAIL, DEMO_PASSWORD } from './seed/demo.js';
import type { SeedData } from './seed/types.js';
import { startCloudServer } from './server.js';

// npm run cloud -- [--port N] [--host 127.0.0.1] [--data DIR | --memory] [--seed FILE]
//                  [--token-ttl SECONDS] [--terminal-delay MS] [--no-simulators]

const USAGE =
  'kullanım: npm run cloud -- [--port N] [--host 127.0.0.1] [--data DIR | --memory] [--seed FILE] ' +
  '[--token-ttl SANİYE] [--terminal-delay MS] [--no-simulators]';

/**
 * In strict mode `parseArgs` throws on an unknown flag or a missing value; that becomes the
 * message plus usage.
 */
function readArgs() {
  try {
    return parseArgs({
      options: {
        port: { type: 'string', default: '4900' },
        host: { type: 'string', default: '127.0.0.1' },
        data: { type: 'string' },
        memory: { type: 'boolean', default: false },
        seed: { type: 'string' },
        'token-ttl': { type: 'string' },
        'terminal-delay': { type: 'string', default: '5000' },
        'no-simulators': { type: 'boolean', default: false },
        help: { type: 'boolean', default: false },
      },
      strict: true,
    }).values;
  } catch (err) {
    console.error((err as Error).message);
    console.error(USAGE);
    process.exit(2);
  }
}

async function main(): Promise<void> {
  const values = readArgs();
  if (values.help) {
    console.log(USAGE);
    return;
  }
  const port = wholeNumber(values.port, '--port');
  if (values.data && values.memory) fail('--data ve --memory birlikte kullanılamaz');
  let seed: SeedData | undefined;
  if (values.seed) {
    try {
      seed = JSON.parse(fs.readFileSync(values.seed, 'utf8')) as SeedData;
    } catch (err) {
      fail(`seed dosyası okunamadı: ${(err as Error).message}`);
    }
    // The cast above checks nothing. Only the presence of a `companies` list is verified here; a
    // file holding `null` is refused too.
    if (!seed || !Array.isArray(seed.companies)) fail('seed dosyası "companies" listesi içermelidir');
  }
  // Zero is a valid entry but is passed on as undefined: "0" gives no `autoCompleteMs`, "5000"
  // gives 5000.
  const delay = wholeNumber(values['terminal-delay'], '--terminal-delay');
  const server = await startCloudServer({
    port,
    host: values.host,
    memory: values.memory,
    dataDir: values.memory ? undefined : path.resolve(values.data ?? '.kavlon-cloud'),
    seed,
    tokenTtlSeconds: values['token-ttl'] ? wholeNumber(values['token-ttl'], '--token-ttl') : undefined,
    simulators: !values['no-simulators'],
    terminal: { autoCompleteMs: delay > 0 ? delay : undefined },
    logger: consoleLogger,
  });
  console.log(`cloud back office listening on ${server.url}`);
  // The demo login exists only when no seed file replaced the demo data.
  if (!seed) console.log(`demo login: ${DEMO_EMAIL} ${DEMO_PASSWORD}`);
  const shutdown = () => {
    // The process exits only after `stop` has finished.
    void server.stop().then(() => process.exit(0));
  };
  process.on('SIGINT', shutdown);
  process.on('SIGTERM', shutdown);
}

/**
 * Accepts digits only, so "-1", "1.5" and an empty text are refused. There is no upper bound.
 */
function wholeNumber(text: string, flag: string): number {
  if (!/^\d+$/.test(text)) fail(`${flag} bir tam sayı olmalıdır`);
  return Number(text);
}

/**
 * The `never` return type lets the compiler treat the code after a failed check as unreachable.
 */
function fail(message: string): never {
  console.error(message);
  console.error(USAGE);
  process.exit(2);
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
