import type { Cluster } from './pg-cluster.mjs';

export interface ServerProcess {
  index: number;
  port: number;
  /** the process's own address, past nginx */
  base: string;
  /** its log file: stdout and stderr, every line naming its pid */
  log: string;
  /** its pid now, or null */
  readonly pid: number | null;
  /** running now */
  readonly alive: boolean;
  /** every pid it has had (a restart is a new pid) */
  pids: number[];
  exited: Promise<void>;
}

export interface Service {
  /** nginx's address */
  url: string;
  dir: string;
  dataDir: string;
  databaseUrl: string;
  opsKey: string;
  /** the throwaway PostgreSQL, when no DATABASE_URL was given */
  pg: Cluster | null;
  processes: ServerProcess[];
  nginxConf: string;
  kill(i: number): Promise<void>;
  restart(i: number): Promise<void>;
  stop(): Promise<void>;
  killAll(): void;
}

export const NGINX_TEMPLATE: string;
export function ensureNginx(): string;
export function nginxConfig(o: {
  prefix: string;
  listen: string;
  upstreams: string[];
  clientDist: string;
  accessLog?: string;
}): string;
export function startService(o?: {
  processes?: number;
  port?: number;
  host?: string;
  databaseUrl?: string;
  opsKey?: string;
  dataDir?: string;
  clientDist?: string;
  env?: Record<string, string>;
  quiet?: boolean;
  keep?: boolean;
}): Promise<Service>;
