export class ClusterUnavailable extends Error {}
export interface Cluster {
  url: string;
  dir: string;
  port: number;
  user: string;
  stop(): Promise<void>;
}
export function startCluster(options?: { settings?: Record<string, string> }): Promise<Cluster>;
