/*
 * Answers each load with the one package info object given at construction.
 */
import type { PackageInfoSource, PackageInfo } from '../../platform/package_info';

export class FixedPackageInfo implements PackageInfoSource {
  constructor(private readonly info: PackageInfo) {}
  async load(): Promise<PackageInfo> {
    return this.info;
  }
}
