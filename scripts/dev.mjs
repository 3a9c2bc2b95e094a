// `npm run dev`: the reference service with the demo accounts and Vite's dev server in front of it,
// which proxies /api and /signalr to the service.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { ensurePackages, npx, root } from './prepare.mjs';
import { serviceEnv } from './service-env.mjs';

ensurePackages();
const env = { ...process.env, LUMEVO_DEMO: process.env.LUMEVO_DEMO ?? '1' };
npx(['tsx', 'server/src/cli/init-data.ts'], { env });
const service = spawn('npx', ['tsx', 'watch', 'server/src/main.ts'], { cwd: root, env: serviceEnv(env), stdio: 'inherit' });
const client = spawn('npx', ['vite', '--port', process.env.DEV_PORT || '5173'], { cwd: path.join(root, 'app'), env, stdio: 'inherit' });
for (const child of [service, client]) child.on('exit', (code) => process.exit(code ?? 0));
process.on('SIGINT', () => {
  service.kill('SIGINT');
  client.kill('SIGINT');
});
