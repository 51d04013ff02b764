import type { Scheduler } from './scheduler';

export type GatewayOptions = {
  host?: string;
  port?: number;
  /** SQLite file, or ":memory:" for a throw-away gateway. */
  db?: string;
  webDir?: string;
  /** The transcript every audio upload gets; otherwise a sentence naming its size. */
  transcript?: string;
  ownerPassword?: string;
  clientPassword?: string;
  log?: boolean;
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

/** The gateway's settings from the environment; nothing listens beyond this machine unless DEV_GATEWAY_HOST says so. */
export function optionsFromEnv(
  env: Record<string, string | undefined>,
): GatewayOptions & { db: string } {
  return {
    host: env.DEV_GATEWAY_HOST || DEFAULTS.host,
    port: number(env.DEV_GATEWAY_PORT, DEFAULTS.port),
    db: env.DEV_GATEWAY_DB || DEFAULTS.db,
    webDir: env.DEV_WEB_DIR || DEFAULTS.webDir,
    transcript: env.DEV_TRANSCRIPT || undefined,
    ownerPassword: env.DEV_OWNER_PASSWORD || DEFAULTS.ownerPassword,
    clientPassword: env.DEV_CLIENT_PASSWORD || DEFAULTS.clientPassword,
    agentWorkMs: number(env.DEV_AGENT_WORK_MS, DEFAULTS.agentWorkMs),
  };
}
