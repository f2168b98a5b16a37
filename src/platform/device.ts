/** The device's manufacturer and model names as the system reports them ("" when unknown). */
export interface DeviceInfo {
  manufacturer: string;
  model: string;
}

export interface Device {
  info(): Promise<DeviceInfo>;
}
