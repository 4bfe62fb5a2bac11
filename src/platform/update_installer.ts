// Installing a downloaded update: check that the package is signed with the
// same certificate as the running app, then hand it to the system's package
// installer. Only a native build can do either. The web build (and the Node
// client) have `NoUpdateInstaller`, which says so: the loading screen then
// sends the user to the download page, and never reports an install.

/** The outcome of checking a downloaded package's signing certificate. */
export type PackageVerification =
  | { readonly kind: 'sameSigner' }
  | { readonly kind: 'otherSigner' }
  | { readonly kind: 'unreadable'; readonly message: string }
  /** This platform can not check packages nor install them. */
  | { readonly kind: 'unsupported' };

/** What opening a file with the system's handler gave. */
export type OpenPackageResult =
  | { readonly kind: 'done' }
  | { readonly kind: 'noAppToOpen'; readonly message: string }
  | { readonly kind: 'fileNotFound'; readonly message: string }
  | { readonly kind: 'permissionDenied'; readonly message: string }
  | { readonly kind: 'error'; readonly message: string };

export interface UpdateInstaller {
  verifyPackage(path: string): Promise<PackageVerification>;
  /** Opens the package with the system's installer; `done` means only that the installer is in front. */
  openPackage(path: string): Promise<OpenPackageResult>;
}
