// The real service serving a built app from a throwaway data folder on a free port, for the browser benches.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { buildServer, loadConfig } from '../server/app';

export interface AppService {
  url: string;
  close: () => Promise<void>;
}

export async function startAppService(appDir: string, tmpPrefix: string): Promise<AppService> {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), tmpPrefix));
  try {
    const server = await buildServer(
      loadConfig({
        PORT: '0',
        HOST: '127.0.0.1',
        KESTRO_DATA_DIR: dataDir,
        KESTRO_APP_DIR: appDir,
        KESTRO_LOG_LEVEL: 'silent',
        // The benches' own many requests must not be throttled.
        KESTRO_THROTTLE_PER_ADDRESS: '100000',
        KESTRO_THROTTLE_PER_CLIENT: '100000',
      }),
    );
    const url = await server.listen();
    return {
      url,
      close: async () => {
        await server.close();
        await fs.rm(dataDir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await fs.rm(dataDir, { recursive: true, force: true });
    throw error;
  }
}
