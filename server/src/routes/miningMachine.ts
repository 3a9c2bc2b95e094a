/*
 * Registers the garden routes: offers, renting, activation, the caller's lists, awards and
 * harvest. Renting and activation are two separate requests, the first taking `Guid` and the
 * second `OrderGuid`. The two paged lists share one helper for their empty case, while offers and
 * awards are wrapped as they come.
 */
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.ts';
import { endpoint } from '../http/endpoints.ts';
import { ok } from '../http/envelope.ts';
import { listOffers } from '../domain/garden/kinds.ts';
import { activate, awards, myGardens, releases, rent } from '../domain/garden/gardens.ts';
import { harvest, harvestMessage } from '../domain/garden/harvest.ts';

/**
 * Three rows come back under the success message; zero rows come back as the same empty array with
 * the "no more data" message and an explicit 0.
 */
function page<T>(rows: T[]) {
  return rows.length > 0 ? ok('获取成功', rows) : ok('暂无更多数据', rows, 0);
}

/** The mining gardens. Every request acts for the session's user and sees only that user's gardens. */
export default async function miningMachineRoutes(app: FastifyInstance, ctx: Context): Promise<void> {
  endpoint(app, ctx, 'MiningMachine/list', async () => ok('获取成功', await listOffers(ctx)));

  endpoint(app, ctx, 'MiningMachine/BuyMiningMachine', async ({ values, session }) => {
    await rent(ctx, session, values.Guid);
    return ok('租赁成功，请到待激活中激活', null);
  });

  endpoint(app, ctx, 'MiningMachine/ActivateMiningMachine', async ({ values, session }) => {
    await activate(ctx, session, values.OrderGuid);
    return ok('激活成功', null);
  });

  // The paging argument is renamed to `body` because, left as `page`, it would hide the helper of
  // that name inside the handler.
  endpoint(app, ctx, 'MiningMachine/GetMyList', async ({ values, session, page: body }) => page(await myGardens(ctx, session.user.id, values.state, body!)));

  endpoint(app, ctx, 'MiningMachine/miningMachineReleases', async ({ values, session, page: body }) =>
    page(await releases(ctx, session.user.id, values.state, body!)),
  );

  endpoint(app, ctx, 'MiningMachine/GetAwardList', async ({ session }) => ok('获取成功', await awards(ctx, session.user.id)));

  // The empty text harvests every garden; a client leaving the field out means the same.
  endpoint(
    app,
    ctx,
    'MiningMachine/GetminingMachineReleases',
    async ({ values, session }) => ok(harvestMessage(await harvest(ctx, session.user.id, values.MiningGuid ?? '')), null),
    { optional: ['MiningGuid'] },
  );
}
