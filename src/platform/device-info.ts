/** What the device says about itself that an update request needs. */
export interface DeviceInfoPort {
  /** The device's supported 64-bit ABIs; throws where the platform cannot tell. */
  supported64BitAbis(): Promise<readonly string[]>;
}

/** Browsers do not expose the processor's ABIs. */
export class WebDeviceInfo implements DeviceInfoPort {
  async supported64BitAbis(): Promise<readonly string[]> {
    throw new Error('device ABIs are not readable in a browser');
  }
}
