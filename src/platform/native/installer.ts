import { registerPlugin } from '@capacitor/core'

/**
 * Our own small plugin for what no kept plugin does: handing a downloaded release to the system
 * installer. The Android half is
 * android/app/src/main/java/com/sorvane/companion/PackageInstallerPlugin.java; the iOS half is the
 * next step (see the README's section on the phones). Resource packages need no plugin of ours:
 * they are unpacked through the file system plugin and served through the shell's WebView base
 * path (`webPackage.ts`). A call a build does not carry rejects with the shell's "not
 * implemented" error, which the updater reports as an unavailable install.
 */
export interface PackageInstallerPlugin {
  /**
   * Android: opens the system installer on the package at `path` (a file of the app's cache,
   * shared through the app's FileProvider); resolves once the installer is shown. Without the
   * user's leave to install apps it opens that setting and rejects with NOT_ALLOWED. iOS: not
   * there (releases come through the store).
   */
  installPackage(options: { path: string }): Promise<void>
  /** Android 8 and later: whether the user has let this app install packages. */
  canInstallPackages(): Promise<{ allowed: boolean }>
}

export const PACKAGE_INSTALLER = 'SorvanePackageInstaller'

export const PackageInstaller = registerPlugin<PackageInstallerPlugin>(PACKAGE_INSTALLER)
