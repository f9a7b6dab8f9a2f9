#!/usr/bin/env node
// Command line entry of the development station:
//   node dist/devstation/main.js [--port <n>] [--test-hook] [--ollama <url|off>]
// STUDIO_PORT and TARNWELL_CHAT_WS are honoured; --port wins over STUDIO_PORT.
import { DEFAULT_STATION_PORT, STATION_ENV } from '../protocol/index.js';
import { defaultWorkspace, startStation } from './server.js';

function parseArgs(argv: string[]): { port?: number; testHook: boolean; ollama?: string; delay?: number } {
  const out: { port?: number; testHook: boolean; ollama?: string; delay?: number } = { testHook: false };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    const val = () => {
      const eq = a.indexOf('=');
      return eq >= 0 ? a.slice(eq + 1) : argv[++i];
    };
    if (a === '--test-hook') out.testHook = true;
    else if (a === '--port' || a.startsWith('--port=')) out.port = Number(val());
    else if (a === '--ollama' || a.startsWith('--ollama=')) out.ollama = val();
    else if (a === '--piece-delay' || a.startsWith('--piece-delay=')) out.delay = Number(val());
    else if (a === '--help' || a === '-h') {
      process.stdout.write('usage: main.js [--port <n>] [--test-hook] [--ollama <url|off>] [--piece-delay <ms>]\n');
      process.exit(0);
    } else {
      process.stderr.write(`unknown argument: ${a}\n`);
      process.exit(2);
    }
  }
  return out;
}

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2));
  const envPort = process.env[STATION_ENV.port] ? Number(process.env[STATION_ENV.port]) : undefined;
  const port = args.port ?? envPort ?? DEFAULT_STATION_PORT;
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    process.stderr.write(`invalid port: ${args.port ?? process.env[STATION_ENV.port]}\n`);
    process.exit(2);
  }
  const delay = args.delay ?? (process.env.TW_DEVSTATION_PIECE_DELAY ? Number(process.env.TW_DEVSTATION_PIECE_DELAY) : undefined);
  const station = await startStation({
    port,
    workspace: defaultWorkspace(),
    testHook: args.testHook,
    ollamaUrl: args.ollama ?? (process.env.TW_DEVSTATION_OLLAMA || undefined),
    pieceDelayMs: Number.isFinite(delay) ? delay : undefined,
    release: process.env.TW_STATION_RELEASE || undefined,
    preferredLocal: process.env[STATION_ENV.localModel] || undefined,
  });
  process.stdout.write(JSON.stringify({ listening: station.base }) + '\n');
  let closing = false;
  const shutdown = () => {
    if (closing) return;
    closing = true;
    void station.close().then(() => process.exit(0));
    setTimeout(() => process.exit(0), 2000).unref();
  };
  process.on('SIGTERM', shutdown);
  process.on('SIGINT', shutdown);
}

main().catch((e) => {
  process.stderr.write(`development station failed to start: ${(e as Error)?.message || e}\n`);
  process.exit(1);
});
