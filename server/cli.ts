import os from 'node:os';
import path from 'node:path';
import process from 'node:process';
import { parseArgs } from 'node:util';
import {
  BUDGET_KINDS,
  DEFAULT_BUDGETS,
  parseAllowance,
  type BudgetKind,
  type BudgetOptions,
} from './budgets';
import { startServer, type ServerOptions } from './server';
import { DEFAULT_SUPPORT_NICK, isShortNick } from './support';

// npx tsx server/cli.ts --port 8787 --data DIR
// Every flag also has an environment variable (QUILLET_SERVER_PORT and so on); flags win.

const USAGE = `Usage: quillet-server [options]   (in a checkout: npx tsx server/cli.ts [options])
  --port N            port to listen on (default 8787; 0 takes a free port)   QUILLET_SERVER_PORT
  --host ADDR         address to listen on (default 127.0.0.1)                QUILLET_SERVER_HOST
  --data DIR          data folder (default the user's data folder)            QUILLET_SERVER_DATA
  --name TEXT         display name sent to clients (default "Quillet")       QUILLET_SERVER_NAME
  --public-base URL   base of the file links handed out                      QUILLET_SERVER_PUBLIC_BASE
  --origins LIST      comma-separated origins allowed to use the server      QUILLET_SERVER_ORIGINS
                      (default: every loopback origin)
  --max-upload BYTES  largest upload (default 104857600)                     QUILLET_SERVER_MAX_UPLOAD
  --max-message N     longest message body in characters (default 262144)    QUILLET_SERVER_MAX_MESSAGE
  --stickers DIR      folder served under /stickers/                         QUILLET_SERVER_STICKERS
  --versions FILE     versions document served under /versions/              QUILLET_SERVER_VERSIONS
  --key-threads N     worker threads reading public keys (default: cores - 1, QUILLET_SERVER_KEY_THREADS
                      at most 4; 0 reads them on the main thread)
  --support-nick NICK short nick of the support account made at first start QUILLET_SERVER_SUPPORT_NICK
                      (default "Support", what clients add; its security file and
                      password are left in support.quill and support-password.txt)

Several nodes behind one address share these (defaults: one node on its own):
  --database URL      postgres://user:password@host/db instead of SQLite     QUILLET_SERVER_DATABASE
  --redis URL         redis://host:6379 to push across nodes                 QUILLET_SERVER_REDIS
  --files DIR         uploaded files, a folder the nodes share               QUILLET_SERVER_FILES
                      (default: files/ in the data folder)
  --secret-file FILE  token signing secret (32 bytes or more) the nodes      QUILLET_SERVER_SECRET_FILE
                      share (default: token-secret in the data folder, made at first start)
`;

const SCOPES = {
  'per-address': 'perAddress',
  'per-block': 'perBlock',
  'server-wide': 'server',
} as const;
const WHOSE = { perAddress: 'from one address', perBlock: 'from one /24', server: 'in all' };
const BUDGET_MEANING: Record<BudgetKind, string> = {
  connections: 'new connections',
  accounts: '"registration" and "login_by_code"',
  uploads: 'uploads',
};
const budgetFlags = BUDGET_KINDS.flatMap((kind) =>
  Object.entries(SCOPES).map(([suffix, scope]) => ({ kind, scope, flag: `${kind}-${suffix}` })),
);
const BUDGET_USAGE = `
Budgets across sockets, as RATE/BURST (so many a second, so many at once) or "off"; each
flag also as an environment variable, such as QUILLET_SERVER_ACCOUNTS_PER_ADDRESS:
${budgetFlags
  .map(({ kind, scope, flag }) => {
    const { perSecond, burst } = DEFAULT_BUDGETS[kind][scope];
    return `  --${flag.padEnd(24)} ${`${BUDGET_MEANING[kind]} ${WHOSE[scope]}`.padEnd(52)} ${perSecond}/${burst}`;
  })
  .join('\n')}
`;

function defaultDataDir(): string {
  const base = process.env.XDG_DATA_HOME || path.join(os.homedir(), '.local', 'share');
  return path.join(base, 'quillet', 'server');
}

function numberOption(value: string | undefined, name: string): number | undefined {
  if (value === undefined || value === '') return undefined;
  const parsed = Number(value);
  if (!Number.isInteger(parsed) || parsed < 0) {
    process.stderr.write(`${name} must be a whole number\n`);
    process.exit(2);
  }
  return parsed;
}

/** The budget flags given, each over its environment variable. */
function budgetOptions(
  values: Record<string, string | boolean | undefined>,
  env: NodeJS.ProcessEnv,
): BudgetOptions {
  const budgets: BudgetOptions = {};
  for (const { kind, scope, flag } of budgetFlags) {
    const name = `QUILLET_SERVER_${flag.toUpperCase().replace(/-/g, '_')}`;
    const text = values[flag] ?? env[name];
    if (typeof text !== 'string' || text === '') continue;
    const allowance = parseAllowance(text);
    if (!allowance) {
      process.stderr.write(`--${flag} must be RATE/BURST (such as 10/60) or "off"\n`);
      process.exit(2);
    }
    budgets[kind] = { ...budgets[kind], [scope]: allowance };
  }
  return budgets;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      port: { type: 'string' },
      host: { type: 'string' },
      data: { type: 'string' },
      name: { type: 'string' },
      'public-base': { type: 'string' },
      origins: { type: 'string' },
      'max-upload': { type: 'string' },
      'max-message': { type: 'string' },
      stickers: { type: 'string' },
      versions: { type: 'string' },
      'key-threads': { type: 'string' },
      'support-nick': { type: 'string' },
      database: { type: 'string' },
      redis: { type: 'string' },
      files: { type: 'string' },
      'secret-file': { type: 'string' },
      ...Object.fromEntries(budgetFlags.map(({ flag }) => [flag, { type: 'string' as const }])),
      help: { type: 'boolean' },
    },
  });
  if (values.help) {
    process.stdout.write(USAGE + BUDGET_USAGE);
    return;
  }
  const env = process.env;
  const origins = values.origins ?? env.QUILLET_SERVER_ORIGINS;
  const options: ServerOptions = {
    port: numberOption(values.port ?? env.QUILLET_SERVER_PORT, '--port') ?? 8787,
    host: values.host ?? env.QUILLET_SERVER_HOST ?? '127.0.0.1',
    dataDir: path.resolve(values.data ?? env.QUILLET_SERVER_DATA ?? defaultDataDir()),
    name: values.name ?? env.QUILLET_SERVER_NAME ?? 'Quillet',
  };
  const supportNick =
    values['support-nick'] ?? env.QUILLET_SERVER_SUPPORT_NICK ?? DEFAULT_SUPPORT_NICK;
  if (!isShortNick(supportNick)) {
    process.stderr.write('--support-nick must be 1 to 32 letters, digits, "-" or "_"\n');
    process.exit(2);
  }
  options.supportNick = supportNick;
  const publicBase = values['public-base'] ?? env.QUILLET_SERVER_PUBLIC_BASE;
  if (publicBase) options.publicBase = publicBase;
  if (origins)
    options.allowedOrigins = origins
      .split(',')
      .map((origin) => origin.trim())
      .filter(Boolean);
  const maxUpload = numberOption(
    values['max-upload'] ?? env.QUILLET_SERVER_MAX_UPLOAD,
    '--max-upload',
  );
  if (maxUpload !== undefined) options.maxUploadBytes = maxUpload;
  const maxMessage = numberOption(
    values['max-message'] ?? env.QUILLET_SERVER_MAX_MESSAGE,
    '--max-message',
  );
  if (maxMessage !== undefined) options.maxMessageLength = maxMessage;
  const stickers = values.stickers ?? env.QUILLET_SERVER_STICKERS;
  if (stickers) options.stickersDir = path.resolve(stickers);
  const versions = values.versions ?? env.QUILLET_SERVER_VERSIONS;
  if (versions) options.versionsFile = path.resolve(versions);
  const keyThreads = numberOption(
    values['key-threads'] ?? env.QUILLET_SERVER_KEY_THREADS,
    '--key-threads',
  );
  if (keyThreads !== undefined) options.keyThreads = keyThreads;
  options.budgets = budgetOptions(values, env);
  const database = values.database ?? env.QUILLET_SERVER_DATABASE;
  if (database) options.database = database;
  const redis = values.redis ?? env.QUILLET_SERVER_REDIS;
  if (redis) options.redis = redis;
  const files = values.files ?? env.QUILLET_SERVER_FILES;
  if (files) options.filesDir = path.resolve(files);
  const secretFile = values['secret-file'] ?? env.QUILLET_SERVER_SECRET_FILE;
  if (secretFile) options.secretFile = path.resolve(secretFile);

  const server = await startServer(options);
  const stop = () => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  process.stderr.write(
    `server failed to start: ${error instanceof Error ? error.message : String(error)}\n`,
  );
  process.exit(1);
});
