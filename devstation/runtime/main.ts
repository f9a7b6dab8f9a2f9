#!/usr/bin/env node
// Command line entry of the local runtime stand-in:
//   node dist/devstation/runtime/main.js [--port <n>] [--models a,b] [--pull-ms <ms>]
//        [--fail-pulls] [--stall-pulls] [--hang] [--piece-delay <ms>] [--test-hook]
// Without --port it listens where OLLAMA_HOST says (host:port), else on 11434, so that a
// stand-in `ollama serve` started by the app listens where the app looks.
import { startRuntime, type RuntimeSwitches } from './server.js';

interface Args {
  port?: number;
  models: string[];
  switches: Partial<RuntimeSwitches>;
  testHook: boolean;
}

function parseArgs(argv: string[]): Args {
  const out: Args = { models: [], switches: {}, testHook: false };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    const val = () => {
      const eq = a.indexOf('=');
      return eq >= 0 ? a.slice(eq + 1) : argv[++i] ?? '';
    };
    const name = a.split('=')[0];
    if (name === '--port') out.port = Number(val());
    else if (name === '--models') out.models.push(...val().split(',').filter((s) => s.trim()));
    else if (name === '--pull-ms') out.switches.pull_ms = Number(val());
    else if (name === '--piece-delay') out.switches.piece_ms = Number(val());
    else if (a === '--fail-pulls') out.switches.fail_pulls = true;
    else if (a === '--stall-pulls') out.switches.stall_pulls = true;
    else if (a === '--hang') out.switches.hang = true;
    else if (a === '--test-hook') out.testHook = true;
    else if (a === '--help' || a === '-h') {
      process.stdout.write('usage: runtime/main.js [--port <n>] [--models a,b] [--pull-ms <ms>] [--fail-pulls] [--stall-pulls] [--hang] [--piece-delay <ms>] [--test-hook]\n');
      process.exit(0);
    } else {
      process.stderr.write(`unknown argument: ${a}\n`);
      process.exit(2);
    }
  }
  for (const k of ['pull_ms', 'piece_ms'] as const) {
    const v = out.switches[k];
    if (v !== undefined && !(Number.isFinite(v) && v >= 0)) {
      process.stderr.write(`invalid ${k}: ${v}\n`);
      process.exit(2);
    }
  }
  return out;
}

/** The port of OLLAMA_HOST ("127.0.0.1:11500", "http://localhost:11500"), when it names one. */
function hostPort(v: string | undefined): number | undefined {
  const m = /:(\d{1,5})\/?$/.exec(v ?? '');
  return m ? Number(m[1]) : undefined;
}

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2));
  const port = args.port ?? hostPort(process.env.OLLAMA_HOST) ?? 11434;
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    process.stderr.write(`invalid port: ${port}\n`);
    process.exit(2);
  }
  const rt = await startRuntime({ port, models: args.models, switches: args.switches, testHook: args.testHook });
  process.stdout.write(JSON.stringify({ listening: rt.base }) + '\n');
  let closing = false;
  const shutdown = () => {
    if (closing) return;
    closing = true;
    rt.close().then(() => process.exit(0));
    setTimeout(() => process.exit(0), 2000).unref();
  };
  process.on('SIGTERM', shutdown);
  process.on('SIGINT', shutdown);
}

main().catch((e) => {
  process.stderr.write(`runtime stand-in failed to start: ${(e as Error)?.message || e}\n`);
  process.exit(1);
});
