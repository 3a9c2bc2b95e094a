import type { Settings } from './settings.ts';
import type { Database } from './db/database.ts';
import type { Clock, Random } from './clock.ts';
import type { RsaDecryptor } from './crypto/rsa.ts';
import type { KeyFiles } from './crypto/keys.ts';
import type { SmsGateway } from './domain/sms-gateway.ts';
import type { ChainPort } from './domain/chain-port.ts';

/** What every part of the service is handed: settings, storage, time, chance and keys. */
export interface Context {
  settings: Settings;
  db: Database;
  clock: Clock;
  random: Random;
  rsa: RsaDecryptor;
  keys: KeyFiles;
  sms: SmsGateway;
  /** The node, as the domain reaches it. */
  chain: ChainPort;
}
