import { resolve } from 'node:path';

export interface ServerSettings {
  host: string;
  port: number;
  /** Folder of the built site served to browsers. */
  siteDir: string;
  /** Folder of the database and the development outbox. */
  dataDir: string;
}

export function readServerSettings(env: NodeJS.ProcessEnv = process.env, root = process.cwd()): ServerSettings {
  const port = Number(env.PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT must be a port number, not ${env.PORT}`);
  return {
    host: env.HOST || '127.0.0.1',
    port,
    siteDir: resolve(root, env.SITE_DIR || 'dist/web'),
    dataDir: resolve(root, env.DATA_DIR || 'var'),
  };
}
