// Loaded with --import into scripts/start.mjs: reports when the script spawns the app and
// stops it there, so the benchmark times what comes before the app.
import cp from 'node:child_process';
import { syncBuiltinESMExports } from 'node:module';
import path from 'node:path';

const spawn = cp.spawn;
cp.spawn = ((cmd: string, args?: readonly string[], ...rest: unknown[]) => {
  if (Array.isArray(args) && args.some((a) => String(a).endsWith(path.join('dist', 'app', 'main.js')))) {
    // When the app would have started (ms since the epoch, fractional).
    process.stdout.write(`${performance.timeOrigin + performance.now()}\n`);
    process.exit(0);
  }
  return (spawn as (...a: unknown[]) => cp.ChildProcess)(cmd, args, ...rest);
}) as typeof cp.spawn;
syncBuiltinESMExports();
