// The update installer where the platform installs nothing.
import type { UpdateInstaller, PackageVerification, OpenPackageResult } from '../../platform/update_installer';

/** For platforms without a package installer: nothing is verified or opened. */
export class NoUpdateInstaller implements UpdateInstaller {
  async verifyPackage(): Promise<PackageVerification> {
    return { kind: 'unsupported' };
  }
  async openPackage(): Promise<OpenPackageResult> {
    return { kind: 'error', message: 'this platform has no package installer' };
  }
}
