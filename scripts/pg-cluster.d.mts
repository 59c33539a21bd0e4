export interface Cluster {
  port: number;
  dir: string;
  /** the server's own database, for creating and dropping others */
  adminUrl: string;
  /** the database `lantu`, made for the caller */
  url: string;
  createDb(name: string): void;
  start(): void;
  stop(mode?: 'smart' | 'fast' | 'immediate'): void;
  remove(): void;
}
export function postgresBin(): string | null;
export function ensurePostgres(): string;
export function freePort(): Promise<number>;
export function startCluster(opts?: { quiet?: boolean }): Promise<Cluster>;
