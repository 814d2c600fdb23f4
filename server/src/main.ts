import { createApp } from './app';
import { ConfigError, loadConfig, startWarnings } from './config';
import { openStore } from './store/open';

async function main(): Promise<void> {
  const config = loadConfig(process.env);
  const store = await openStore(config);
  const app = await createApp(config, { store });

  let closing = false;
  const close = async (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info(`${signal}: closing`);
    // Requests in flight finish first; the store closes after the last of them.
    await app.close();
    await store.close();
    process.exit(0);
  };
  process.on('SIGTERM', () => void close('SIGTERM'));
  process.on('SIGINT', () => void close('SIGINT'));

  const address = await app.listen({ port: config.port, host: config.host });
  app.log.info(`Tolvane server at ${address} (data in ${config.dataDir})`);
  for (const warning of startWarnings(config, process.getuid?.())) app.log.warn(warning);
}

main().catch((error: unknown) => {
  console.error(error instanceof ConfigError ? error.message : error);
  process.exit(1);
});
