import { randomBytes } from 'node:crypto';

/** Names this process among the instances that share a database (lease holders). */
export const instanceId = `${process.pid}-${randomBytes(4).toString('hex')}`;
