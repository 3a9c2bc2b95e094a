// One process of the cluster bench's load: reads its users and orders as JSON on standard input,
// runs the load through the load balancer and writes its report as JSON on standard output.
import { remoteClient } from '../test/remote.ts';
import { runLoad, type Account, type LoadOptions } from '../test/cluster-load.ts';

let input = '';
for await (const chunk of process.stdin) input += chunk;
const { api, publicPem, users, orders, options } = JSON.parse(input) as { api: string; publicPem: string; users: Account[]; orders: string[]; options: LoadOptions };
const report = await runLoad({ client: remoteClient(api, publicPem), users, orders }, options);
process.stdout.write(JSON.stringify(report));
