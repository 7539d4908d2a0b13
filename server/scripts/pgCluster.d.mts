/**
 * Types the cluster helper for TypeScript callers; stop() blocks until done.
 */
export interface Cluster {
  url: string;
  stop(): void;
}
export function findPostgresBin(): string | undefined;
export function startCluster(bin: string): Promise<Cluster>;
