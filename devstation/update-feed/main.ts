#!/usr/bin/env node
// Command line entry of the release feed stand-in:
//   node dist/devstation/update-feed/main.js [--port <n>] [--version <v>]
//        [--fail latest|json|record|checksum|download|drop] [--slow <ms>] [--size <bytes>]
//        [--no-length] [--test-hook]
import { DEFAULT_FEED, FAILURES, startFeed, type FeedFailure, type FeedSwitches } from './server.js';

function fail(msg: string): never {
  process.stderr.write(msg + '\n');
  process.exit(2);
}

function parseArgs(argv: string[]): { port: number; switches: Partial<FeedSwitches>; testHook: boolean } {
  const out = { port: 8790, switches: {} as Partial<FeedSwitches>, testHook: false };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    const name = a.split('=')[0];
    const val = () => {
      const eq = a.indexOf('=');
      return eq >= 0 ? a.slice(eq + 1) : argv[++i] ?? '';
    };
    if (name === '--port') out.port = Number(val());
    else if (name === '--version') out.switches.version = val();
    else if (name === '--fail') {
      const f = val();
      if (!(FAILURES as readonly string[]).includes(f)) fail(`--fail takes one of ${FAILURES.join(', ')}`);
      out.switches.fail = f as FeedFailure;
    } else if (name === '--slow') out.switches.slow_ms = Number(val());
    else if (name === '--size') out.switches.size = Number(val());
    else if (a === '--no-length') out.switches.no_length = true;
    else if (a === '--test-hook') out.testHook = true;
    else if (a === '--help' || a === '-h') {
      process.stdout.write(`usage: update-feed/main.js [--port <n>] [--version <v>] [--fail ${FAILURES.join('|')}] [--slow <ms>] [--size <bytes>] [--no-length] [--test-hook]\n`);
      process.exit(0);
    } else fail(`unknown argument: ${a}`);
  }
  if (!Number.isInteger(out.port) || out.port < 0 || out.port > 65535) fail(`invalid port: ${out.port}`);
  const { slow_ms, size, version } = out.switches;
  if (slow_ms !== undefined && !(slow_ms >= 0)) fail(`invalid --slow: ${slow_ms}`);
  if (size !== undefined && !(Number.isInteger(size) && size >= 1)) fail(`invalid --size: ${size}`);
  if (version !== undefined && !version) fail('--version needs a value');
  return out;
}

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2));
  const feed = await startFeed({ port: args.port, switches: args.switches, testHook: args.testHook });
  process.stdout.write(JSON.stringify({ listening: feed.base, version: feed.switches.version ?? DEFAULT_FEED.version }) + '\n');
  let closing = false;
  const shutdown = () => {
    if (closing) return;
    closing = true;
    feed.close().then(() => process.exit(0));
    setTimeout(() => process.exit(0), 2000).unref();
  };
  process.on('SIGTERM', shutdown);
  process.on('SIGINT', shutdown);
}

main().catch((e) => {
  process.stderr.write(`update feed stand-in failed to start: ${(e as Error)?.message || e}\n`);
  process.exit(1);
});
