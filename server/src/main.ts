import { readSettings } from './settings.ts';
import { buildServer, openContext } from './app.ts';
import { seedDemo } from './domain/demo.ts';

const settings = readSettings();
const ctx = openContext(settings);
const demo = settings.demo ? await seedDemo(ctx) : [];
const app = await buildServer(ctx);
await app.listen({ port: settings.port, host: settings.host });

const shown = settings.host === '0.0.0.0' || settings.host === '::' ? 'localhost' : settings.host;
const address = `http://${shown}:${settings.port}`;
const lines = [
  '',
  `Lumevo is running at ${address}/`,
  `  API:   ${address}/api/`,
  `  data:  ${settings.dataDir}`,
];
if (demo.length) {
  lines.push('', 'Demo accounts (login password / asset password):');
  for (const account of demo) {
    lines.push(`  ${account.label.padEnd(4)} ${account.phone}  ${settings.demoPassword} / ${settings.demoAssetPassword}  invitation code ${account.inviteCode}`);
  }
  lines.push(`  invitation link of A: ${address}/#/register?${demo[1]?.inviteCode ?? ''}`);
}
console.log(lines.join('\n') + '\n');

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}
