import { Device as DevicePlugin } from '@capacitor/device';
import type { Device } from '../device';

/** Manufacturer and model through @capacitor/device; "" for what it does not know. */
export function pluginDevice(): Device {
  return {
    async info() {
      try {
        const info = await DevicePlugin.getInfo();
        return { manufacturer: info.manufacturer ?? '', model: info.model ?? '' };
      } catch {
        return { manufacturer: '', model: '' };
      }
    },
  };
}
