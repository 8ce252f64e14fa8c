import type { MeridianDisplayModeService } from "meridian_platform";

/** The simulated display runs at one refresh rate; asking for the highest changes nothing. */
export class DesktopDisplayMode implements MeridianDisplayModeService {
  async setHighRefreshRate(): Promise<void> {}
}
