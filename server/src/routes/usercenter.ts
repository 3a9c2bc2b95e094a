/*
 * Answers the account screens: profile, invitation, details, name, head picture and payment
 * methods. Each handler takes the account from the session and leaves the work to the profile or
 * payment method functions, wrapping what they return. Changes are awaited first, so a throw there
 * means no success answer.
 */
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.ts';
import { endpoint } from '../http/endpoints.ts';
import { ok } from '../http/envelope.ts';
import { invitation, readDetail, setHead, updateName, userInfo, writeDetail } from '../domain/profile.ts';
import { bindPayMethod, payInfo } from '../domain/pay-methods.ts';

/** Every request here acts on the session's own account; none takes a user from its parameters. */
export default async function userCenterRoutes(app: FastifyInstance, ctx: Context): Promise<void> {
  // Built from the session alone, so unlike its neighbours it needs neither ctx nor an await.
  endpoint(app, ctx, 'UserCenter/UserInfo', async ({ session }) => ok('获取成功', userInfo(session)));

  endpoint(app, ctx, 'UserCenter/UserInvate', async ({ session }) => ok('获取成功', await invitation(ctx, session.user.id)));

  endpoint(
    app,
    ctx,
    'UserCenter/ChangeInfo',
    async ({ values, session }) => {
      // One endpoint both reads and writes: leaving out value reads the detail named by register.
      // The test is for undefined, so an empty string arriving here counts as a write.
      if (values.value === undefined) return ok('获取成功', await readDetail(ctx, session.user.id, values.register));
      await writeDetail(ctx, session.user.id, values.register, values.value);
      return ok('修改成功', null);
    },
    { optional: ['value'] },
  );

  endpoint(app, ctx, 'UserCenter/UpdateName', async ({ values, session }) => {
    await updateName(ctx, session.user.id, values.name);
    return ok('修改成功', null, 1);
  });

  endpoint(app, ctx, 'UserCenter/Head', async ({ values, session }) => {
    await setHead(ctx, session.user.id, values.guid);
    return ok('修改成功', null);
  });

  endpoint(app, ctx, 'UserCenter/UserPayInfo', async ({ session }) => ok('获取成功', await payInfo(ctx, session.user.id)));

  // This and AddWeChat share bindPayMethod; the literal kind tells them apart, and the client's
  // differing field names are mapped to account, name and qrImg.
  endpoint(app, ctx, 'UserCenter/AddAlipay', async ({ values, session }) => {
    await bindPayMethod(ctx, session.user.id, 'alipay', { account: values.AlipayNumber, name: values.Name, qrImg: values.AlipayImg });
    return ok('绑定成功', null);
  });

  endpoint(app, ctx, 'UserCenter/AddWeChat', async ({ values, session }) => {
    await bindPayMethod(ctx, session.user.id, 'wechat', { account: values.WeChatNumber, name: values.Name, qrImg: values.WeChatImg });
    return ok('绑定成功', null);
  });
}
