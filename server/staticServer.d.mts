export function contentSecurityPolicy(clockInOrigin: string): string;

export interface StaticServer {
  readonly port: number;
  readonly url: string;
  close(): Promise<void>;
}

export function startStaticServer(options: {
  root: string;
  port?: number;
  host?: string;
  clockInOrigin: string;
}): Promise<StaticServer>;
