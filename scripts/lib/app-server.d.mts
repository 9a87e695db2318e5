export interface AppServerOptions {
  /** The build folder (app/www). */
  root: string;
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  /** host:port pairs fixed in the build, mapped to the ones to use instead. */
  addresses?: Record<string, string>;
  log?: (line: string) => void;
}

export interface AppServer {
  url: string;
  port: number;
  rewrittenCount(): number;
  close(): Promise<void>;
}

export function startAppServer(options: AppServerOptions): Promise<AppServer>;
