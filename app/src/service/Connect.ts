import { config } from '../config';
import { encryptText } from './rsa';

/**
 * The service settings and parameter encryption. Every value is encrypted on its own; field names
 * stay plain. The key is read from the settings on every call.
 */
export const Connect = {
  get apiUrl(): string {
    return config.apiUrl;
  },
  get picUrl(): string {
    return `${config.apiUrl}UploadFile/FindImg/`;
  },
  get publicKey(): string {
    return config.publicKey;
  },
  encryptObj<T extends Record<string, string>>(object: T): Record<keyof T, string> {
    const out = {} as Record<keyof T, string>;
    for (const key of Object.keys(object) as (keyof T)[]) out[key] = encryptText(config.publicKey, object[key]);
    return out;
  },
  encreyptStr(text: string): string {
    return encryptText(config.publicKey, text);
  },
};
