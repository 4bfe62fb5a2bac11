// An update installer whose answers tests script.
import type { UpdateInstaller, PackageVerification, OpenPackageResult } from '../../platform/update_installer';

/** Answers what the test set; records the paths it was given. */
export class ScriptedUpdateInstaller implements UpdateInstaller {
  verification: PackageVerification = { kind: 'sameSigner' };
  openResult: OpenPackageResult = { kind: 'done' };
  readonly verified: string[] = [];
  readonly opened: string[] = [];
  async verifyPackage(path: string): Promise<PackageVerification> {
    this.verified.push(path);
    return this.verification;
  }
  async openPackage(path: string): Promise<OpenPackageResult> {
    this.opened.push(path);
    return this.openResult;
  }
}
