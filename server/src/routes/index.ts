/*
 * Gathers the controllers' route plugins into one array, so that the code building the server can
 * call them in turn with the same app and context. Each is the default export of its own module. A
 * new controller needs both an import and an entry in the array, since a function that is merely
 * imported is not called.
 */
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.ts';
import versionRoutes from './version.ts';
import loginRoutes from './login.ts';
import uploadRoutes from './upload.ts';
import commenRoutes from './commen.ts';
import varcodeRoutes from './varcode.ts';
import accountRoutes from './account.ts';
import passwordRoutes from './password.ts';
import authenticationRoutes from './authentication.ts';
import userCenterRoutes from './usercenter.ts';
import miningMachineRoutes from './miningMachine.ts';
import tradeOrderRoutes from './tradeOrder.ts';
import getNewsRoutes from './getNews.ts';
import messgeRoutes from './messge.ts';
import communityRoutes from './community.ts';
import walletRoutes from './wallet.ts';
import recordRoutes from './record.ts';
import transactionApplictionRoutes from './transactionAppliction.ts';
import extractApplicationRoutes from './extractApplication.ts';
import walletConvertRoutes from './walletConvert.ts';
import walletLookupRoutes from './walletLookups.ts';

/**
 * The promise lets a caller wait until a plugin has added its endpoints, or see its failure,
 * before going on.
 */
export type RoutePlugin = (app: FastifyInstance, ctx: Context) => Promise<void>;

/** One plugin per controller. */
export const routes: RoutePlugin[] = [versionRoutes, loginRoutes, uploadRoutes, commenRoutes, varcodeRoutes, accountRoutes, passwordRoutes, authenticationRoutes, userCenterRoutes, miningMachineRoutes, tradeOrderRoutes, getNewsRoutes, messgeRoutes, communityRoutes, walletRoutes, recordRoutes, transactionApplictionRoutes, extractApplicationRoutes, walletConvertRoutes, walletLookupRoutes];
