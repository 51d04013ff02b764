import type { Limits } from './limits';
import type { Scheduler } from './scheduler';

export type ServerBounds = {
  requestTimeoutMs: number;
  headersTimeoutMs: number;
  maxConnections: number;
  maxConnectionsPerAddress: number;
  multipartFields: number;
  multipartFieldBytes: number;
  multipartParts: number;
};

export type GatewayOptions = {
  host?: string;
  /**
   * Host names answered besides loopback names (and IP addresses, when bound to a network
   * address); without them a loopback gateway answers loopback names only.
   */
  hostNames?: string[];
  /** Request timeouts, connection caps and multipart bounds; see `SERVER_BOUNDS`. */
  bounds?: Partial<ServerBounds>;
  port?: number;
  /** SQLite file, or ":memory:" for a throw-away gateway. */
  db?: string;
  webDir?: string;
  /**
   * Compress the export's content-hashed files at the best level as the gateway starts, so
   * even the first load gets the smallest copy; otherwise each is compressed so on first use.
   */
  precompress?: boolean;
  /** The transcript every audio upload gets; otherwise a sentence naming its size. */
  transcript?: string;
  ownerPassword?: string;
  clientPassword?: string;
  /** The server's log: off unless given; a stream takes the lines instead of stdout. */
  log?: boolean | { level?: string; stream?: { write(line: string): void } };
  /** Print outgoing mail on the console. */
  printMail?: boolean;
  /** The clock for expiry of sessions and codes, and message times; the scheduler's by default. */
  now?: () => number;
  /** Runs the agents' work and the pending replies; real timers by default. */
  scheduler?: Scheduler;
  tokenTtlMs?: number;
  /** How long a scripted agent works on a message. */
  agentWorkMs?: number;
  /** How long a "#pending" reply takes to land in the history. */
  pendingReplyMs?: number;
  uploadLimitBytes?: number;
  /** Most history entries in one answer (500). */
  historyPageSize?: number;
  /** Attempt limits, sessions and upload quota; each one left out keeps its default. */
  limits?: Partial<Limits>;
};

export const DEFAULTS = {
  host: '127.0.0.1',
  port: 8787,
  db: '.data/devgateway.sqlite',
  webDir: 'dist/web',
  ownerPassword: 'owner-pass-1',
  clientPassword: 'client-pass-1',
  agentWorkMs: 1200,
} as const;

function number(value: string | undefined, fallback: number): number {
  const parsed = Number(value);
  return value && Number.isInteger(parsed) && parsed >= 0 ? parsed : fallback;
}

function positive(value: string | undefined): number | undefined {
  const parsed = Number(value);
  return value && Number.isInteger(parsed) && parsed >= 1 ? parsed : undefined;
}

/** The limits the environment sets; the others keep their defaults. */
function limitsFromEnv(env: Record<string, string | undefined>): Partial<Limits> {
  const window = positive(env.DEV_LIMIT_WINDOW_S);
  const quota = positive(env.DEV_UPLOAD_QUOTA_MB);
  const limits: Partial<Limits> = {
    windowMs: window && window * 1000,
    perAddress: positive(env.DEV_LIMIT_ADDRESS),
    passwordsPerAccount: positive(env.DEV_LIMIT_PASSWORDS),
    passwordsPerAccountAll: positive(env.DEV_LIMIT_PASSWORDS_ALL),
    codesPerAccount: positive(env.DEV_LIMIT_CODES),
    resetsPerAddress: positive(env.DEV_LIMIT_RESETS),
    resetCodesPerAccount: positive(env.DEV_LIMIT_RESET_CODES),
    resetMailsPerAddress: positive(env.DEV_LIMIT_RESET_MAILS),
    sessionsPerUser: positive(env.DEV_LIMIT_SESSIONS),
    uploadQuotaBytes: quota && quota * 1024 * 1024,
    uploadQuotaFiles: positive(env.DEV_UPLOAD_QUOTA_FILES),
  };
  return Object.fromEntries(Object.entries(limits).filter(([, value]) => value !== undefined));
}

function boundsFromEnv(env: Record<string, string | undefined>): Partial<ServerBounds> {
  const bounds: Partial<ServerBounds> = {
    maxConnections: positive(env.DEV_MAX_CONNECTIONS),
    maxConnectionsPerAddress: positive(env.DEV_MAX_CONNECTIONS_PER_ADDRESS),
  };
  return Object.fromEntries(Object.entries(bounds).filter(([, value]) => value !== undefined));
}

const LOG_LEVELS = new Set(['error', 'warn', 'info', 'debug']);

/** The gateway's settings from the environment; nothing listens beyond this machine unless DEV_GATEWAY_HOST says so. */
export function optionsFromEnv(
  env: Record<string, string | undefined>,
): GatewayOptions & { db: string; host: string; hostNames: string[] } {
  const level = (env.DEV_GATEWAY_LOG || 'info').toLowerCase();
  return {
    host: env.DEV_GATEWAY_HOST || DEFAULTS.host,
    hostNames: (env.DEV_GATEWAY_NAMES ?? '')
      .split(',')
      .map((name) => name.trim())
      .filter(Boolean),
    bounds: boundsFromEnv(env),
    port: number(env.DEV_GATEWAY_PORT, DEFAULTS.port),
    db: env.DEV_GATEWAY_DB || DEFAULTS.db,
    webDir: env.DEV_WEB_DIR || DEFAULTS.webDir,
    transcript: env.DEV_TRANSCRIPT || undefined,
    ownerPassword: env.DEV_OWNER_PASSWORD || DEFAULTS.ownerPassword,
    clientPassword: env.DEV_CLIENT_PASSWORD || DEFAULTS.clientPassword,
    agentWorkMs: number(env.DEV_AGENT_WORK_MS, DEFAULTS.agentWorkMs),
    historyPageSize: positive(env.DEV_HISTORY_PAGE),
    limits: limitsFromEnv(env),
    log: level === 'off' ? false : { level: LOG_LEVELS.has(level) ? level : 'info' },
  };
}
