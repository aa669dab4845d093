/*
 * Hands out one device id, read from the key store at creation and made and stored when first
 * needed.
 */
import type { DeviceIdentifier } from '../device.ts';
import type { KeyName, KeyStore } from '../keys.ts';

const DEVICE_KEY: KeyName = 'nemto.device';

export function webDeviceIdentifier(keys: KeyStore): DeviceIdentifier {
  let id = keys.get(DEVICE_KEY);
  return {
    uuid() {
      if (!id) {
        id = crypto.randomUUID();
        keys.set(DEVICE_KEY, id);
      }
      return id;
    },
  };
}
